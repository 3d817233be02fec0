/*
 * A file's bytes to a socket by sendfile(2), the kernel copying from its page cache: none
 * pass through the process. The socket is Node's own, non-blocking: a call sends what the
 * socket takes now, and a waiter (a poll handle on a duplicate of its descriptor, so that
 * libuv's own handle for it is left alone) says when it takes more.
 */
#include <errno.h>
#include <linux/sockios.h>
#include <stdint.h>
#include <stdlib.h>
#include <sys/ioctl.h>
#include <sys/sendfile.h>
#include <unistd.h>

#include <node_api.h>
#include <uv.h>

#include "tagged_external.h"

typedef struct {
  uv_poll_t poll;
  int fd;
  napi_env env;
  napi_ref callback;
  /* Closed by closeWaiter (or its object collected); then libuv let go of its handle; then
   * its object was collected. Freed once the last two are both true. */
  int closed, released, collected;
} waiter_t;

/* 2^53 - 1: a double's whole numbers are exact to here. */
#define MAX_SAFE 9007199254740991.0

#define CHECK(call)                                                                            \
  if ((call) != napi_ok) {                                                                     \
    napi_throw_error(env, NULL, "send_file: bad arguments");                                   \
    return NULL;                                                                               \
  }

/* Marks a waiter's object: another addon's external is refused, never read as a waiter. */
static const napi_type_tag WAITER_TAG = {0x6e6f7276616e6533ULL, 0x73656e6466696c65ULL};

static waiter_t *waiter_of(napi_env env, napi_value value) {
  waiter_t *waiter = NULL;
  if (!tagged_external(env, value, &WAITER_TAG, (void **)&waiter) || waiter->closed) {
    napi_throw_type_error(env, NULL, "not an open waiter");
    return NULL;
  }
  return waiter;
}

/* sendNow(waiter, fileFd, offset, count): bytes sent (> 0) to the waiter's socket; 0 at the
 * file's end; -EAGAIN when the socket takes nothing now; another -errno on failure. The
 * waiter's own descriptor is written to: Node's may be closed, and its number reused. */
static napi_value send_now(napi_env env, napi_callback_info info) {
  size_t argc = 4;
  napi_value argv[4];
  double numbers[3];
  CHECK(napi_get_cb_info(env, info, &argc, argv, NULL, NULL));
  if (argc != 4) {
    napi_throw_type_error(env, NULL, "sendNow takes a waiter and three numbers");
    return NULL;
  }
  waiter_t *waiter = waiter_of(env, argv[0]);
  if (waiter == NULL) return NULL;
  for (int i = 0; i < 3; i++) CHECK(napi_get_value_double(env, argv[i + 1], &numbers[i]));
  /* Read as doubles: napi's integer readers make NaN and Infinity 0, drop fractions and wrap
   * a descriptor past 32 bits, so that a bad offset sent the file from its start. */
  const double most[3] = {INT32_MAX, MAX_SAFE, MAX_SAFE}, least[3] = {0, 0, 1};
  for (int i = 0; i < 3; i++)
    if (!(numbers[i] >= least[i] && numbers[i] <= most[i]) ||
        numbers[i] != (double)(int64_t)numbers[i]) {
      napi_throw_range_error(env, NULL, "sendNow: descriptor, offset or count out of range");
      return NULL;
    }
  const int in = (int)numbers[0];
  const int64_t count = (int64_t)numbers[2];
  off_t at = (off_t)numbers[1];
  int64_t total = 0;
  int64_t result;
  for (;;) {
    ssize_t sent = sendfile(waiter->fd, in, &at, (size_t)(count - total));
    if (sent > 0) {
      total += sent;
      if (total < count) continue;
      result = total;
    } else if (sent == 0) {
      result = total;
    } else if (errno == EINTR) {
      continue;
    } else {
      result = total > 0 ? total : -errno;
    }
    break;
  }
  napi_value value;
  CHECK(napi_create_int64(env, result, &value));
  return value;
}

static void on_closed(uv_handle_t *handle) {
  waiter_t *waiter = (waiter_t *)handle;
  close(waiter->fd);
  waiter->released = 1;
  if (waiter->collected) free(waiter);
}

static void close_now(napi_env env, waiter_t *waiter) {
  waiter->closed = 1;
  if (waiter->callback != NULL) {
    napi_delete_reference(env, waiter->callback);
    waiter->callback = NULL;
  }
  uv_poll_stop(&waiter->poll);
  uv_close((uv_handle_t *)&waiter->poll, on_closed);
}

/* The object is gone: a waiter left open is closed; the memory goes once libuv let go. */
static void on_collected(napi_env env, void *data, void *hint) {
  (void)hint;
  waiter_t *waiter = data;
  waiter->collected = 1;
  if (!waiter->closed) close_now(env, waiter);
  else if (waiter->released) free(waiter);
}

static void on_writable(uv_poll_t *poll, int status, int events) {
  (void)events;
  waiter_t *waiter = (waiter_t *)poll;
  uv_poll_stop(poll);
  if (waiter->callback == NULL) return;
  napi_env env = waiter->env;
  napi_handle_scope scope;
  napi_value callback, global, argument, thrown;
  napi_open_handle_scope(env, &scope);
  napi_get_reference_value(env, waiter->callback, &callback);
  napi_delete_reference(env, waiter->callback);
  waiter->callback = NULL;
  napi_get_global(env, &global);
  napi_create_int32(env, status, &argument);
  /* Run as Node runs an I/O callback: its ticks and promises after it, what it throws an
   * uncaught exception. By napi_call_function from libuv, a throw was kept by napi and thrown
   * out of the next call into this addon, for whichever download made it. No async context:
   * the waiter may be closed inside the callback. */
  if (napi_make_callback(env, NULL, global, callback, 1, &argument, NULL) ==
          napi_pending_exception &&
      napi_get_and_clear_last_exception(env, &thrown) == napi_ok)
    napi_fatal_exception(env, thrown);
  napi_close_handle_scope(env, scope);
}

/* openWaiter(socketFd): a waiter for that socket. */
static napi_value open_waiter(napi_env env, napi_callback_info info) {
  size_t argc = 1;
  napi_value argv[1];
  int32_t fd;
  uv_loop_t *loop;
  CHECK(napi_get_cb_info(env, info, &argc, argv, NULL, NULL));
  CHECK(napi_get_value_int32(env, argv[0], &fd));
  CHECK(napi_get_uv_event_loop(env, &loop));
  waiter_t *waiter = calloc(1, sizeof *waiter);
  if (waiter == NULL) {
    napi_throw_error(env, "ENOMEM", "out of memory");
    return NULL;
  }
  waiter->env = env;
  waiter->fd = dup(fd);
  if (waiter->fd < 0 || uv_poll_init(loop, &waiter->poll, waiter->fd) != 0) {
    if (waiter->fd >= 0) close(waiter->fd);
    free(waiter);
    napi_throw_error(env, "EBADF", "the socket cannot be watched");
    return NULL;
  }
  napi_value value;
  if (napi_create_external(env, waiter, on_collected, NULL, &value) != napi_ok) {
    waiter->collected = 1;
    close_now(env, waiter);
    napi_throw_error(env, NULL, "send_file: no waiter object");
    return NULL;
  }
  /* Untagged, it is refused by the calls; the collector closes it. */
  if (napi_type_tag_object(env, value, &WAITER_TAG) != napi_ok) {
    napi_throw_error(env, NULL, "send_file: no waiter object");
    return NULL;
  }
  return value;
}

/* whenWritable(waiter, callback): calls back once, with 0 or a libuv error, when the
 * socket takes more. */
static napi_value when_writable(napi_env env, napi_callback_info info) {
  size_t argc = 2;
  napi_value argv[2];
  CHECK(napi_get_cb_info(env, info, &argc, argv, NULL, NULL));
  waiter_t *waiter = waiter_of(env, argv[0]);
  if (waiter == NULL) return NULL;
  if (waiter->callback != NULL) napi_delete_reference(env, waiter->callback);
  CHECK(napi_create_reference(env, argv[1], 1, &waiter->callback));
  int status = uv_poll_start(&waiter->poll, UV_WRITABLE, on_writable);
  if (status != 0) {
    napi_delete_reference(env, waiter->callback);
    waiter->callback = NULL;
    napi_throw_error(env, uv_err_name(status), uv_strerror(status));
  }
  return NULL;
}

/* unsentBytes(waiter): the bytes written to the socket that its peer has not yet taken (sent
 * and unacknowledged, or not yet sent), or -errno. A reader that takes them slowly is seen
 * moving by the count going down, long before the socket says it takes more. */
static napi_value unsent_bytes(napi_env env, napi_callback_info info) {
  size_t argc = 1;
  napi_value argv[1];
  CHECK(napi_get_cb_info(env, info, &argc, argv, NULL, NULL));
  waiter_t *waiter = waiter_of(env, argv[0]);
  if (waiter == NULL) return NULL;
  int queued = 0;
  napi_value value;
  CHECK(napi_create_int64(env, ioctl(waiter->fd, SIOCOUTQ, &queued) == 0 ? queued : -errno,
                          &value));
  return value;
}

/* closeWaiter(waiter): no callback comes after it; its descriptor is closed. */
static napi_value close_waiter(napi_env env, napi_callback_info info) {
  size_t argc = 1;
  napi_value argv[1];
  CHECK(napi_get_cb_info(env, info, &argc, argv, NULL, NULL));
  waiter_t *waiter = waiter_of(env, argv[0]);
  if (waiter == NULL) return NULL;
  close_now(env, waiter);
  return NULL;
}

NAPI_MODULE_INIT() {
  const struct {
    const char *name;
    napi_callback call;
  } functions[] = {{"sendNow", send_now},
                   {"openWaiter", open_waiter},
                   {"whenWritable", when_writable},
                   {"unsentBytes", unsent_bytes},
                   {"closeWaiter", close_waiter}};
  for (size_t i = 0; i < sizeof functions / sizeof functions[0]; i++) {
    napi_value function;
    if (napi_create_function(env, functions[i].name, NAPI_AUTO_LENGTH, functions[i].call, NULL,
                             &function) != napi_ok ||
        napi_set_named_property(env, exports, functions[i].name, function) != napi_ok)
      return NULL;
  }
  return exports;
}
