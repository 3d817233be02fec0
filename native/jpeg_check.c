/*
 * Decodes a JPEG file with libjpeg at an eighth of its size and keeps nothing, in libuv's
 * thread pool: it learns whether any reader can draw the file at the cost of the entropy
 * decoding alone, without libvips' per-image pipeline.
 */
#include <errno.h>
#include <setjmp.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/stat.h>
#include <time.h>

#include <jpeglib.h>
#include <jerror.h>
#include <node_api.h>

/* A progressive file holds all its coefficients while it decodes: a header that claims
   more than this is refused rather than allowed to take the machine's memory. */
#define MAX_MEMORY (1024L * 1024L * 1024L)
/* Under malloc's threshold for a mapping of its own: the buffer is reused, not faulted in. */
#define READ_BUFFER (64 * 1024)
/* A file up to this size is walked through faster than a trip to the thread pool and back. */
#define QUICK_BYTES (256 * 1024)
#define QUICK_PIXELS (16.0 * 1000 * 1000)
/* TurboJPEG's own bound on scans (TJFLAG_LIMITSCANS): libjpeg's standard progression makes
   10, encoders that tune theirs a few dozen; each scan costs a pass over the image. */
#define MAX_SCANS 500
/* Processor time one check may take, in its own thread: a 100-megapixel progressive photo
   checks in well under a second here. */
#define CPU_SECONDS 10.0
/* Rows skipped between looks at the time taken. */
#define SKIP_STEP 512

enum outcome { DECODES, DAMAGED, UNREADABLE, NOT_QUICK, REFUSED, MEASURED };

struct failure_manager {
  struct jpeg_error_mgr pub;
  jmp_buf escape;
  char message[JMSG_LENGTH_MAX];
  int damaged;
  /* Stopped by a bound of ours, not by the data. */
  int refused;
};

/* libjpeg's progress hook, called for each scan and each row of blocks it reads: where the
   scans and the time a check takes are bounded. */
struct bounds {
  struct jpeg_progress_mgr pub;
  double cpu_limit;
  double started;
};

typedef struct {
  napi_async_work work;
  napi_deferred deferred;
  char *path;
  enum outcome outcome;
  char message[JMSG_LENGTH_MAX];
  int error_number;
  int skip_scan_data;
  /* Stop before decoding when the check is not quick: a file of several scans (their
     decode) or a large one (the walk through its data), for the thread pool. */
  int quick_only;
  /* The file's bytes, when the caller holds them all: read in place of the file. */
  int holds;
  const JOCTET *held;
  size_t held_length;
  double cpu_limit;
  /* Only the header is read, for what a check of the file would hold. */
  int measure_only;
  unsigned width, height;
  int multiple_scans;
  double memory;
} check_t;

static double thread_seconds(void) {
  struct timespec now;
  if (clock_gettime(CLOCK_THREAD_CPUTIME_ID, &now) != 0) return 0;
  return (double)now.tv_sec + (double)now.tv_nsec / 1e9;
}

static void refuse(j_common_ptr cinfo, const char *text) {
  struct failure_manager *failures = (struct failure_manager *)cinfo->err;
  snprintf(failures->message, sizeof failures->message, "%s", text);
  failures->refused = 1;
  longjmp(failures->escape, 1);
}

static void within_bounds(j_common_ptr cinfo) {
  struct bounds *bounds = (struct bounds *)cinfo->progress;
  char text[JMSG_LENGTH_MAX];
  if (((j_decompress_ptr)cinfo)->input_scan_number > MAX_SCANS) {
    snprintf(text, sizeof text,
             "the image has more than %d scans, more than any camera or encoder makes", MAX_SCANS);
    refuse(cinfo, text);
  }
  if (bounds->cpu_limit > 0 && thread_seconds() - bounds->started > bounds->cpu_limit) {
    snprintf(text, sizeof text, "checking the image took more than %g seconds of processor time",
             bounds->cpu_limit);
    refuse(cinfo, text);
  }
}

/* The bytes libjpeg holds to check the file: for several scans, every block's coefficients
   (as its coefficient controller asks for them), else little beyond its tables. */
static double memory_needed(j_decompress_ptr cinfo) {
  double bytes = 1024.0 * 1024;
  if (!jpeg_has_multiple_scans(cinfo)) return bytes;
  for (int i = 0; i < cinfo->num_components; i++) {
    jpeg_component_info *c = &cinfo->comp_info[i];
    double wide = (double)((c->width_in_blocks + c->h_samp_factor - 1) / c->h_samp_factor) *
                  c->h_samp_factor;
    double high = (double)((c->height_in_blocks + c->v_samp_factor - 1) / c->v_samp_factor) *
                  c->v_samp_factor;
    bytes += wide * high * sizeof(JBLOCK);
  }
  return bytes;
}

static void on_error(j_common_ptr cinfo) {
  struct failure_manager *failures = (struct failure_manager *)cinfo->err;
  (*cinfo->err->format_message)(cinfo, failures->message);
  longjmp(failures->escape, 1);
}

/* Warnings are data a reader recovers from, as libjpeg itself does; a file cut short is not. */
static void on_message(j_common_ptr cinfo, int level) {
  struct failure_manager *failures = (struct failure_manager *)cinfo->err;
  if (level < 0 && cinfo->err->msg_code == JWRN_JPEG_EOF && !failures->damaged) {
    (*cinfo->err->format_message)(cinfo, failures->message);
    failures->damaged = 1;
  }
}

/* The file read through a buffer of our own, or its bytes held already, so that the data of
   a scan can be passed over. */
typedef struct {
  struct jpeg_source_mgr pub;
  FILE *file;
  const JOCTET *held;
  size_t held_left;
  JOCTET buffer[READ_BUFFER];
  int started;
} file_source;

/* Up to `max` more bytes of the file into `into`; 0 at its end. */
static size_t read_more(file_source *source, JOCTET *into, size_t max) {
  if (source->file != NULL) return fread(into, 1, max, source->file);
  size_t n = source->held_left < max ? source->held_left : max;
  if (n == 0) return 0;
  memcpy(into, source->held, n);
  source->held += n;
  source->held_left -= n;
  return n;
}

static boolean fill_input_buffer(j_decompress_ptr cinfo) {
  file_source *source = (file_source *)cinfo->src;
  if (source->file == NULL && source->held_left > 0) {
    /* Held bytes are read where they are. */
    source->started = 1;
    source->pub.next_input_byte = source->held;
    source->pub.bytes_in_buffer = source->held_left;
    source->held += source->held_left;
    source->held_left = 0;
    return TRUE;
  }
  size_t n = read_more(source, source->buffer, READ_BUFFER);
  if (n == 0) {
    if (!source->started) ERREXIT(cinfo, JERR_INPUT_EMPTY);
    /* As libjpeg's own source does: a warning, then an end marker of our own. */
    WARNMS(cinfo, JWRN_JPEG_EOF);
    source->buffer[0] = 0xFF;
    source->buffer[1] = JPEG_EOI;
    n = 2;
  }
  source->started = 1;
  source->pub.next_input_byte = source->buffer;
  source->pub.bytes_in_buffer = n;
  return TRUE;
}

static void skip_input_data(j_decompress_ptr cinfo, long count) {
  struct jpeg_source_mgr *source = cinfo->src;
  while (count > (long)source->bytes_in_buffer) {
    count -= (long)source->bytes_in_buffer;
    (void)(*source->fill_input_buffer)(cinfo);
  }
  source->next_input_byte += count;
  source->bytes_in_buffer -= count;
}

static void no_op(j_decompress_ptr cinfo) { (void)cinfo; }

/*
 * Moves the source past the scan's entropy-coded data, to the marker that ends it, found as
 * libjpeg's decoder finds it: stuffed zeros, fill bytes and restart markers belong to the data.
 */
static void skip_entropy_data(j_decompress_ptr cinfo) {
  file_source *source = (file_source *)cinfo->src;
  for (;;) {
    const JOCTET *at = source->pub.next_input_byte;
    size_t left = source->pub.bytes_in_buffer;
    const JOCTET *ff = left > 0 ? memchr(at, 0xFF, left) : NULL;
    if (ff == NULL || ff + 1 == at + left) {
      /* Keep a 0xFF at the end of the buffer: the byte after it decides. */
      size_t kept = ff == NULL ? 0 : 1;
      if (kept) source->buffer[0] = 0xFF;
      size_t n = read_more(source, source->buffer + kept, READ_BUFFER - kept);
      if (n == 0) {
        /* Cut short: the decoder meets the end as it would have. */
        source->pub.next_input_byte = source->buffer;
        source->pub.bytes_in_buffer = kept;
        return;
      }
      source->pub.next_input_byte = source->buffer;
      source->pub.bytes_in_buffer = kept + n;
      continue;
    }
    JOCTET code = ff[1];
    if (code == 0x00 || (code >= JPEG_RST0 && code <= JPEG_RST0 + 7)) {
      source->pub.bytes_in_buffer = left - (size_t)(ff + 2 - at);
      source->pub.next_input_byte = ff + 2;
    } else if (code == 0xFF) {
      source->pub.bytes_in_buffer = left - (size_t)(ff + 1 - at);
      source->pub.next_input_byte = ff + 1;
    } else {
      source->pub.bytes_in_buffer = left - (size_t)(ff - at);
      source->pub.next_input_byte = ff;
      return;
    }
  }
}

static void decode(check_t *check) {
  FILE *file = NULL;
  if (!check->holds) {
    file = fopen(check->path, "rb");
    if (file == NULL) {
      check->outcome = UNREADABLE;
      check->error_number = errno;
      return;
    }
  }
  struct stat facts;
  if (check->quick_only &&
      (file == NULL ? check->held_length > QUICK_BYTES
                    : fstat(fileno(file), &facts) == 0 && facts.st_size > QUICK_BYTES)) {
    if (file != NULL) fclose(file);
    check->outcome = NOT_QUICK;
    return;
  }
  file_source *source = calloc(1, sizeof *source);
  if (source == NULL) {
    if (file != NULL) fclose(file);
    check->outcome = UNREADABLE;
    check->error_number = ENOMEM;
    return;
  }
  source->file = file;
  source->held = check->held;
  source->held_left = check->held_length;
  source->pub.init_source = no_op;
  source->pub.term_source = no_op;
  source->pub.fill_input_buffer = fill_input_buffer;
  source->pub.skip_input_data = skip_input_data;
  source->pub.resync_to_restart = jpeg_resync_to_restart;

  struct jpeg_decompress_struct cinfo;
  struct failure_manager failures;
  struct bounds bounds;
  cinfo.err = jpeg_std_error(&failures.pub);
  failures.pub.error_exit = on_error;
  failures.pub.emit_message = on_message;
  failures.damaged = 0;
  failures.refused = 0;
  failures.message[0] = '\0';
  memset(&bounds, 0, sizeof bounds);
  bounds.pub.progress_monitor = within_bounds;
  bounds.cpu_limit = check->cpu_limit;
  bounds.started = thread_seconds();
  if (setjmp(failures.escape)) {
    failures.damaged = 1;
  } else {
    jpeg_create_decompress(&cinfo);
    cinfo.mem->max_memory_to_use = MAX_MEMORY;
    cinfo.src = &source->pub;
    cinfo.progress = &bounds.pub;
    jpeg_read_header(&cinfo, TRUE);
    if (check->measure_only) {
      check->width = cinfo.image_width;
      check->height = cinfo.image_height;
      check->multiple_scans = jpeg_has_multiple_scans(&cinfo);
      check->memory = memory_needed(&cinfo);
      jpeg_destroy_decompress(&cinfo);
      if (source->file != NULL) fclose(source->file);
      free(source);
      check->outcome = MEASURED;
      return;
    }
    /* Skipping rows costs time by the image's size, whatever the file's: a small file that
       claims a large image is not quick either. */
    if (check->quick_only && (jpeg_has_multiple_scans(&cinfo) ||
                              (double)cinfo.image_width * cinfo.image_height > QUICK_PIXELS)) {
      jpeg_destroy_decompress(&cinfo);
      if (source->file != NULL) fclose(source->file);
      free(source);
      check->outcome = NOT_QUICK;
      return;
    }
    cinfo.scale_num = 1;
    cinfo.scale_denom = 8;
    cinfo.dct_method = JDCT_IFAST;
    cinfo.do_fancy_upsampling = FALSE;
    cinfo.do_block_smoothing = FALSE;
    /* A file of several scans is read whole here: its coefficients are gathered first. */
    jpeg_start_decompress(&cinfo);
    /* In a file of one scan, libjpeg meets faults of the entropy-coded data only with
       warnings, which readers recover from as it does: the data is passed over, and the
       markers and tables after it, where its errors are, are read as in a whole decode. */
    if (check->skip_scan_data && !jpeg_has_multiple_scans(&cinfo)) skip_entropy_data(&cinfo);
    /* The pixels are not wanted: rows are skipped, which still takes the entropy decoder
       through the data of a file of one scan (a file of several was read whole above). */
    /* In steps, so that the time taken is looked at between them. */
    while (!failures.damaged && cinfo.output_scanline + 1 < cinfo.output_height) {
      JDIMENSION left = cinfo.output_height - 1 - cinfo.output_scanline;
      jpeg_skip_scanlines(&cinfo, left < SKIP_STEP ? left : SKIP_STEP);
      within_bounds((j_common_ptr)&cinfo);
    }
    /* The last row is read, not skipped: a skip to the end would leave the data and the
       markers after it unread. */
    JSAMPARRAY row = (*cinfo.mem->alloc_sarray)((j_common_ptr)&cinfo, JPOOL_IMAGE,
                                                cinfo.output_width * cinfo.output_components, 1);
    if (!failures.damaged) jpeg_read_scanlines(&cinfo, row, 1);
    if (!failures.damaged) jpeg_finish_decompress(&cinfo);
  }
  jpeg_destroy_decompress(&cinfo);
  if (source->file != NULL) fclose(source->file);
  free(source);
  if (failures.refused) {
    check->outcome = REFUSED;
    memcpy(check->message, failures.message, sizeof check->message);
  } else if (failures.damaged && check->measure_only) {
    /* A header libjpeg cannot read: the check itself says why. */
    check->outcome = MEASURED;
    check->memory = -1;
  } else if (failures.damaged) {
    check->outcome = DAMAGED;
    memcpy(check->message, failures.message, sizeof check->message);
  } else {
    check->outcome = DECODES;
  }
}

static void execute(napi_env env, void *data) {
  (void)env;
  decode((check_t *)data);
}

/* The error for a file that could not be opened, with `code` "EUNREADABLE". */
static napi_value unreadable(napi_env env, const char *text) {
  napi_value message, code, error;
  napi_create_string_utf8(env, text, NAPI_AUTO_LENGTH, &message);
  napi_create_error(env, NULL, message, &error);
  napi_create_string_utf8(env, "EUNREADABLE", NAPI_AUTO_LENGTH, &code);
  napi_set_named_property(env, error, "code", code);
  return error;
}

/* The error for a check stopped by a bound of ours, with `code` "ELIMIT". */
static napi_value refused(napi_env env, const char *text) {
  napi_value error = unreadable(env, text), code;
  napi_create_string_utf8(env, "ELIMIT", NAPI_AUTO_LENGTH, &code);
  napi_set_named_property(env, error, "code", code);
  return error;
}

/* What a check of the file would hold: { width, height, multipleScans, bytes }, or null
   when its header cannot be read. */
static napi_value measured(napi_env env, const check_t *check) {
  napi_value result, value;
  if (check->memory < 0) {
    napi_get_null(env, &result);
    return result;
  }
  napi_create_object(env, &result);
  napi_create_uint32(env, check->width, &value);
  napi_set_named_property(env, result, "width", value);
  napi_create_uint32(env, check->height, &value);
  napi_set_named_property(env, result, "height", value);
  napi_get_boolean(env, check->multiple_scans != 0, &value);
  napi_set_named_property(env, result, "multipleScans", value);
  napi_create_double(env, check->memory, &value);
  napi_set_named_property(env, result, "bytes", value);
  return result;
}

/* Null for a file that decodes, libjpeg's reason for one that does not. */
static napi_value verdict(napi_env env, const check_t *check) {
  napi_value result;
  if (check->outcome == DAMAGED)
    napi_create_string_utf8(env, check->message, NAPI_AUTO_LENGTH, &result);
  else
    napi_get_null(env, &result);
  return result;
}

/* The path in `value`, malloc'd; NULL, with an error thrown, when it is not a string (or
   holds a NUL, which would open another file), or when memory runs out. */
static char *path_argument(napi_env env, size_t argc, napi_value value, const char *function) {
  char text[80];
  size_t length;
  if (argc < 1 || napi_get_value_string_utf8(env, value, NULL, 0, &length) != napi_ok) {
    snprintf(text, sizeof text, "%s takes a path", function);
    napi_throw_type_error(env, NULL, text);
    return NULL;
  }
  char *path = malloc(length + 1);
  if (path == NULL) {
    napi_throw_error(env, NULL, "out of memory");
    return NULL;
  }
  if (napi_get_value_string_utf8(env, value, path, length + 1, &length) != napi_ok ||
      strlen(path) != length) {
    free(path);
    snprintf(text, sizeof text, "%s takes a path without NUL characters", function);
    napi_throw_type_error(env, NULL, text);
    return NULL;
  }
  return path;
}

/* Whether `value` is undefined (the argument left out). */
static int left_out(napi_env env, napi_value value) {
  napi_valuetype type;
  return napi_typeof(env, value, &type) == napi_ok && type == napi_undefined;
}

static void complete(napi_env env, napi_status status, void *data) {
  check_t *check = (check_t *)data;
  if (status != napi_ok)
    napi_reject_deferred(env, check->deferred, unreadable(env, "the check did not run"));
  else if (check->outcome == UNREADABLE)
    napi_reject_deferred(env, check->deferred, unreadable(env, strerror(check->error_number)));
  else if (check->outcome == REFUSED)
    napi_reject_deferred(env, check->deferred, refused(env, check->message));
  else if (check->outcome == MEASURED)
    napi_resolve_deferred(env, check->deferred, measured(env, check));
  else
    napi_resolve_deferred(env, check->deferred, verdict(env, check));
  napi_delete_async_work(env, check->work);
  free(check->path);
  free(check);
}

/* Queues the check in the thread pool; its promise, or NULL with an error thrown (the check
   freed). */
static napi_value queue_check(napi_env env, check_t *check, const char *function) {
  napi_value promise, name;
  char text[80];
  snprintf(text, sizeof text, "%s could not start its work", function);
  if (napi_create_string_utf8(env, function, NAPI_AUTO_LENGTH, &name) != napi_ok ||
      napi_create_async_work(env, NULL, name, execute, complete, check, &check->work) != napi_ok) {
    free(check->path);
    free(check);
    napi_throw_error(env, NULL, text);
    return NULL;
  }
  if (napi_create_promise(env, &check->deferred, &promise) != napi_ok ||
      napi_queue_async_work(env, check->work) != napi_ok) {
    napi_delete_async_work(env, check->work);
    free(check->path);
    free(check);
    napi_throw_error(env, NULL, text);
    return NULL;
  }
  return promise;
}

/* A new check of the file at the path in `value`; NULL with an error thrown. */
static check_t *new_check(napi_env env, size_t argc, napi_value value, const char *function) {
  char *path = path_argument(env, argc, value, function);
  if (path == NULL) return NULL;
  check_t *check = calloc(1, sizeof *check);
  if (check == NULL) {
    free(path);
    napi_throw_error(env, NULL, "out of memory");
    return NULL;
  }
  check->path = path;
  check->cpu_limit = CPU_SECONDS;
  return check;
}

/* checkJpeg(path, skipScanData, cpuSeconds): a promise of null when the file decodes, or
   libjpeg's reason when not; rejected with the code "ELIMIT" past a bound of ours. */
static napi_value check_jpeg(napi_env env, napi_callback_info info) {
  size_t argc = 3;
  napi_value argv[3];
  bool skip = true;
  double cpu = CPU_SECONDS;
  napi_get_cb_info(env, info, &argc, argv, NULL, NULL);
  if (argc > 1 && !left_out(env, argv[1]) && napi_get_value_bool(env, argv[1], &skip) != napi_ok) {
    napi_throw_type_error(env, NULL, "checkJpeg: skipScanData must be a boolean");
    return NULL;
  }
  if (argc > 2 && !left_out(env, argv[2]) &&
      (napi_get_value_double(env, argv[2], &cpu) != napi_ok || !(cpu > 0 && cpu <= CPU_SECONDS))) {
    napi_throw_range_error(env, NULL, "checkJpeg: cpuSeconds must be a number above 0, at most 10");
    return NULL;
  }
  check_t *check = new_check(env, argc, argv[0], "checkJpeg");
  if (check == NULL) return NULL;
  check->skip_scan_data = skip;
  check->cpu_limit = cpu;
  return queue_check(env, check, "checkJpeg");
}

/* measureJpegCheck(path): a promise of what checking the file would hold, from its header
   alone (see `measured`). */
static napi_value measure_jpeg_check(napi_env env, napi_callback_info info) {
  size_t argc = 1;
  napi_value argv[1];
  napi_get_cb_info(env, info, &argc, argv, NULL, NULL);
  check_t *check = new_check(env, argc, argv[0], "measureJpegCheck");
  if (check == NULL) return NULL;
  check->measure_only = 1;
  return queue_check(env, check, "measureJpegCheck");
}

/* checkJpegNow(path, bytes?): the same, on the calling thread, for a small file of one scan,
   whose check is a short walk through its bytes and costs less than a trip to the thread
   pool; undefined for any other file, which checkJpeg checks in the pool. `bytes`, the whole
   file when the caller holds it, is read in place of the file. */
static napi_value check_jpeg_now(napi_env env, napi_callback_info info) {
  size_t argc = 2;
  napi_value argv[2], result;
  napi_get_cb_info(env, info, &argc, argv, NULL, NULL);
  check_t check;
  memset(&check, 0, sizeof check);
  check.skip_scan_data = 1;
  check.quick_only = 1;
  check.cpu_limit = CPU_SECONDS;
  if (argc > 1 && !left_out(env, argv[1])) {
    bool is_buffer = false;
    void *data = NULL;
    if (napi_is_buffer(env, argv[1], &is_buffer) != napi_ok || !is_buffer ||
        napi_get_buffer_info(env, argv[1], &data, &check.held_length) != napi_ok) {
      napi_throw_type_error(env, NULL, "checkJpegNow: bytes must be a Buffer");
      return NULL;
    }
    /* An empty Buffer may have no data pointer at all: it is still the file's bytes. */
    check.holds = 1;
    check.held = data;
  }
  char *path = path_argument(env, argc, argv[0], "checkJpegNow");
  if (path == NULL) return NULL;
  check.path = path;
  decode(&check);
  free(path);
  switch (check.outcome) {
    case UNREADABLE:
      napi_throw(env, unreadable(env, strerror(check.error_number)));
      return NULL;
    case NOT_QUICK:
      napi_get_undefined(env, &result);
      return result;
    case REFUSED:
      napi_throw(env, refused(env, check.message));
      return NULL;
    default:
      return verdict(env, &check);
  }
}

/* A transcode to Huffman coding under way: the file, then the new file's bytes. */
typedef struct {
  napi_async_work work;
  napi_deferred deferred;
  char *path;
  enum outcome outcome;
  char message[JMSG_LENGTH_MAX];
  int error_number;
  JOCTET *output;
  size_t output_used, output_size;
} transcode_t;

/* The new file's bytes, gathered in a buffer of ours that grows (freed by us, whatever ends). */
typedef struct {
  struct jpeg_destination_mgr pub;
  transcode_t *job;
  JOCTET block[READ_BUFFER];
} memory_destination;

static int keep_block(j_compress_ptr cinfo, size_t bytes) {
  memory_destination *dest = (memory_destination *)cinfo->dest;
  transcode_t *job = dest->job;
  if (job->output_used + bytes > job->output_size) {
    size_t size = job->output_size == 0 ? 4 * READ_BUFFER : job->output_size * 2;
    while (size < job->output_used + bytes) size *= 2;
    JOCTET *grown = realloc(job->output, size);
    if (grown == NULL) return 0;
    job->output = grown;
    job->output_size = size;
  }
  memcpy(job->output + job->output_used, dest->block, bytes);
  job->output_used += bytes;
  return 1;
}

static void start_destination(j_compress_ptr cinfo) {
  memory_destination *dest = (memory_destination *)cinfo->dest;
  dest->pub.next_output_byte = dest->block;
  dest->pub.free_in_buffer = READ_BUFFER;
}

static boolean empty_destination(j_compress_ptr cinfo) {
  memory_destination *dest = (memory_destination *)cinfo->dest;
  if (!keep_block(cinfo, READ_BUFFER)) ERREXIT1(cinfo, JERR_OUT_OF_MEMORY, 0);
  dest->pub.next_output_byte = dest->block;
  dest->pub.free_in_buffer = READ_BUFFER;
  return TRUE;
}

static void end_destination(j_compress_ptr cinfo) {
  memory_destination *dest = (memory_destination *)cinfo->dest;
  if (!keep_block(cinfo, READ_BUFFER - dest->pub.free_in_buffer))
    ERREXIT1(cinfo, JERR_OUT_OF_MEMORY, 0);
}

/* The file's DCT coefficients as they are, coded again with optimised Huffman tables in
   progressive scans: no pixel changes, and PDF readers decode it (arithmetic coding they
   need not). Markers other than the ones libjpeg writes for the colour space are left out. */
static void transcode(transcode_t *job) {
  FILE *file = fopen(job->path, "rb");
  if (file == NULL) {
    job->outcome = UNREADABLE;
    job->error_number = errno;
    return;
  }
  memory_destination *dest = calloc(1, sizeof *dest);
  if (dest == NULL) {
    fclose(file);
    job->outcome = UNREADABLE;
    job->error_number = ENOMEM;
    return;
  }
  dest->job = job;
  dest->pub.init_destination = start_destination;
  dest->pub.empty_output_buffer = empty_destination;
  dest->pub.term_destination = end_destination;
  struct jpeg_decompress_struct src;
  struct jpeg_compress_struct dst;
  struct failure_manager failures;
  struct bounds bounds;
  memset(&failures, 0, sizeof failures);
  memset(&bounds, 0, sizeof bounds);
  src.err = jpeg_std_error(&failures.pub);
  failures.pub.error_exit = on_error;
  failures.pub.emit_message = on_message;
  bounds.pub.progress_monitor = within_bounds;
  bounds.cpu_limit = CPU_SECONDS;
  bounds.started = thread_seconds();
  volatile int compressing = 0;
  if (setjmp(failures.escape)) {
    failures.damaged = 1;
  } else {
    jpeg_create_decompress(&src);
    src.mem->max_memory_to_use = MAX_MEMORY;
    src.progress = &bounds.pub;
    jpeg_stdio_src(&src, file);
    jpeg_read_header(&src, TRUE);
    jvirt_barray_ptr *coefficients = jpeg_read_coefficients(&src);
    if (!failures.damaged) {
      dst.err = &failures.pub;
      jpeg_create_compress(&dst);
      compressing = 1;
      jpeg_copy_critical_parameters(&src, &dst);
      dst.arith_code = FALSE;
      dst.optimize_coding = TRUE;
      jpeg_simple_progression(&dst);
      dst.dest = &dest->pub;
      jpeg_write_coefficients(&dst, coefficients);
      jpeg_finish_compress(&dst);
      jpeg_finish_decompress(&src);
    }
  }
  if (compressing) jpeg_destroy_compress(&dst);
  jpeg_destroy_decompress(&src);
  fclose(file);
  free(dest);
  if (failures.refused) {
    job->outcome = REFUSED;
  } else if (failures.damaged) {
    job->outcome = DAMAGED;
  } else {
    job->outcome = DECODES;
    return;
  }
  memcpy(job->message, failures.message, sizeof job->message);
  free(job->output);
  job->output = NULL;
}

static void execute_transcode(napi_env env, void *data) {
  (void)env;
  transcode((transcode_t *)data);
}

static void complete_transcode(napi_env env, napi_status status, void *data) {
  transcode_t *job = data;
  napi_value result, message;
  if (status != napi_ok) {
    napi_reject_deferred(env, job->deferred, unreadable(env, "the transcode did not run"));
  } else if (job->outcome == UNREADABLE) {
    napi_reject_deferred(env, job->deferred, unreadable(env, strerror(job->error_number)));
  } else if (job->outcome == REFUSED) {
    napi_reject_deferred(env, job->deferred, refused(env, job->message));
  } else if (job->outcome == DAMAGED) {
    napi_create_string_utf8(env, job->message, NAPI_AUTO_LENGTH, &message);
    napi_create_error(env, NULL, message, &result);
    napi_reject_deferred(env, job->deferred, result);
  } else if (napi_create_buffer_copy(env, job->output_used, job->output, NULL, &result) == napi_ok) {
    napi_resolve_deferred(env, job->deferred, result);
  } else {
    napi_reject_deferred(env, job->deferred, unreadable(env, "out of memory"));
  }
  napi_delete_async_work(env, job->work);
  free(job->output);
  free(job->path);
  free(job);
}

/* transcodeJpeg(path): a promise of the file coded again with Huffman tables (see transcode). */
static napi_value transcode_jpeg(napi_env env, napi_callback_info info) {
  size_t argc = 1;
  napi_value argv[1], promise, name;
  napi_get_cb_info(env, info, &argc, argv, NULL, NULL);
  char *path = path_argument(env, argc, argv[0], "transcodeJpeg");
  if (path == NULL) return NULL;
  transcode_t *job = calloc(1, sizeof *job);
  if (job == NULL) {
    free(path);
    napi_throw_error(env, NULL, "out of memory");
    return NULL;
  }
  job->path = path;
  if (napi_create_string_utf8(env, "transcodeJpeg", NAPI_AUTO_LENGTH, &name) != napi_ok ||
      napi_create_async_work(env, NULL, name, execute_transcode, complete_transcode, job,
                             &job->work) != napi_ok) {
    free(path);
    free(job);
    napi_throw_error(env, NULL, "transcodeJpeg could not start its work");
    return NULL;
  }
  if (napi_create_promise(env, &job->deferred, &promise) != napi_ok ||
      napi_queue_async_work(env, job->work) != napi_ok) {
    napi_delete_async_work(env, job->work);
    free(path);
    free(job);
    napi_throw_error(env, NULL, "transcodeJpeg could not start its work");
    return NULL;
  }
  return promise;
}

static napi_value init(napi_env env, napi_value exports) {
  napi_value fn;
  napi_create_function(env, "checkJpeg", NAPI_AUTO_LENGTH, check_jpeg, NULL, &fn);
  napi_set_named_property(env, exports, "checkJpeg", fn);
  napi_create_function(env, "checkJpegNow", NAPI_AUTO_LENGTH, check_jpeg_now, NULL, &fn);
  napi_set_named_property(env, exports, "checkJpegNow", fn);
  napi_create_function(env, "measureJpegCheck", NAPI_AUTO_LENGTH, measure_jpeg_check, NULL, &fn);
  napi_set_named_property(env, exports, "measureJpegCheck", fn);
  napi_create_function(env, "transcodeJpeg", NAPI_AUTO_LENGTH, transcode_jpeg, NULL, &fn);
  napi_set_named_property(env, exports, "transcodeJpeg", fn);
  /* The bounds, for messages and tests. */
  napi_value bounds, value;
  napi_create_object(env, &bounds);
  napi_create_uint32(env, MAX_SCANS, &value);
  napi_set_named_property(env, bounds, "maxScans", value);
  napi_create_double(env, (double)MAX_MEMORY, &value);
  napi_set_named_property(env, bounds, "maxMemory", value);
  napi_create_double(env, CPU_SECONDS, &value);
  napi_set_named_property(env, bounds, "cpuSeconds", value);
  napi_set_named_property(env, exports, "jpegCheckBounds", bounds);
  return exports;
}

NAPI_MODULE(NODE_GYP_MODULE_NAME, init)
