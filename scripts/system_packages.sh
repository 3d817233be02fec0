#!/usr/bin/env bash
# What the tests need of the machine: installs the system packages that are missing (with
# apt-get, as root or through sudo). `npm test` runs this first. When it installed the
# compiler or libjpeg's headers, the addons that `npm ci` could not build are built now.
set -uo pipefail
cd "$(dirname "$0")/.."

# Chromium for the browser tests; pdftoppm (poppler-utils) to look at the PDFs the service writes,
# qpdf to check their structure, mutool (mupdf-tools) and gs (ghostscript) to draw them exactly;
# jpegtran and djpeg (libjpeg-turbo-progs) to make and read the JPEG cases; strace to see which
# writes are synced; a JDK and JUnit 4 for
# the tests of the Android plugin's Java core, and Android's org.json (libandroid-json-java) to
# compile the whole app against Capacitor's sources; redis-server for the cluster's tests (each starts
# its own); nginx for the test of the sample front (deploy/nginx.conf); libjpeg's headers and a
# C compiler for the converter's addons (native/).
missing=()
if [ -z "${CHROMIUM_PATH:-}" ] && ! command -v chromium >/dev/null 2>&1; then missing+=(chromium); fi
command -v pdftoppm >/dev/null 2>&1 || missing+=(poppler-utils)
command -v qpdf >/dev/null 2>&1 || missing+=(qpdf)
command -v mutool >/dev/null 2>&1 || missing+=(mupdf-tools)
command -v gs >/dev/null 2>&1 || missing+=(ghostscript)
command -v strace >/dev/null 2>&1 || missing+=(strace)
command -v jpegtran >/dev/null 2>&1 && command -v djpeg >/dev/null 2>&1 || missing+=(libjpeg-turbo-progs)
command -v javac >/dev/null 2>&1 || missing+=(default-jdk-headless)
[ -f /usr/share/java/junit4.jar ] || [ -n "${JUNIT_JAR:-}" ] || missing+=(junit4)
[ -f /usr/share/java/com.android.json.jar ] || [ -n "${ANDROID_JSON_JAR:-}" ] || missing+=(libandroid-json-java)
command -v redis-server >/dev/null 2>&1 || missing+=(redis-server)
[ -x /usr/sbin/nginx ] || command -v nginx >/dev/null 2>&1 || missing+=(nginx)
[ -f /usr/include/jpeglib.h ] || missing+=(libjpeg62-turbo-dev)
command -v cc >/dev/null 2>&1 && command -v make >/dev/null 2>&1 || missing+=(build-essential)
if [ "${#missing[@]}" -gt 0 ]; then
  echo "Installing ${missing[*]}"
  as_root=()
  if [ "$(id -u)" -ne 0 ]; then
    command -v sudo >/dev/null 2>&1 || {
      echo "These packages are missing and this user cannot install them: ${missing[*]}" >&2
      exit 1
    }
    as_root=(sudo)
  fi
  "${as_root[@]}" apt-get update -qq &&
    DEBIAN_FRONTEND=noninteractive "${as_root[@]}" apt-get install -y -qq "${missing[@]}" >/dev/null ||
    exit 1
  case " ${missing[*]} " in
    *" build-essential "* | *" libjpeg62-turbo-dev "*) node scripts/build_native.mjs || exit 1 ;;
  esac
fi
