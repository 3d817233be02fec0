/*
 * Deflate through the system's zlib (libz.so.1), in libuv's thread pool. Node's own zlib is
 * Chromium's, whose faster matching gives a few percent more bytes on palette indices; the
 * system's is loaded apart (RTLD_DEEPBIND), so that Node's symbols of the same names, which
 * the process already has, do not stand in for it.
 */
#define _GNU_SOURCE
#include <dlfcn.h>
#include <stdint.h>
#include <stdlib.h>
#include <string.h>

#include <node_api.h>
#include <zlib.h>

/* zlib's counts are 32 bits: the input is fed in pieces of this size. */
#define PIECE ((size_t)1 << 30)
/* The largest input taken: what the converter holds of one image is far less. */
#define INPUT_LIMIT ((size_t)1 << 32)

typedef int (*init_fn)(z_streamp, int, int, int, int, int, const char *, int);
typedef int (*deflate_fn)(z_streamp, int);
typedef int (*end_fn)(z_streamp);
typedef uLong (*bound_fn)(z_streamp, uLong);

static struct {
  init_fn init;
  deflate_fn deflate;
  end_fn end;
  bound_fn bound;
} zlib_system;

typedef struct {
  napi_async_work work;
  napi_deferred deferred;
  napi_ref input_ref;
  const uint8_t *input;
  size_t length;
  int level, strategy;
  uint8_t *output;
  size_t produced;
  const char *failure;
} job_t;

static void execute(napi_env env, void *data) {
  (void)env;
  job_t *job = data;
  z_stream z;
  memset(&z, 0, sizeof z);
  if (zlib_system.init(&z, job->level, Z_DEFLATED, 15, 9, job->strategy, ZLIB_VERSION,
                       (int)sizeof z) != Z_OK) {
    job->failure = "the system's zlib would not start";
    return;
  }
  size_t size = zlib_system.bound(&z, (uLong)job->length) + 16;
  job->output = malloc(size);
  if (job->output == NULL) {
    zlib_system.end(&z);
    job->failure = "out of memory";
    return;
  }
  const uint8_t *in = job->input;
  size_t left = job->length;
  z.next_out = job->output;
  int status;
  do {
    size_t piece = left < PIECE ? left : PIECE;
    z.next_in = (Bytef *)in;
    z.avail_in = (uInt)piece;
    in += piece;
    left -= piece;
    size_t room = size - (size_t)(z.next_out - job->output);
    z.avail_out = room < PIECE ? (uInt)room : (uInt)PIECE;
    status = zlib_system.deflate(&z, left == 0 ? Z_FINISH : Z_NO_FLUSH);
  } while (left > 0 && status == Z_OK);
  /* The bound holds all of it: one Z_FINISH ends the stream. */
  job->produced = (size_t)(z.next_out - job->output);
  zlib_system.end(&z);
  if (status != Z_STREAM_END) job->failure = "the system's zlib did not finish";
}

static void complete(napi_env env, napi_status status, void *data) {
  job_t *job = data;
  napi_value result, message;
  if (status != napi_ok && job->failure == NULL) job->failure = "the deflate did not run";
  if (job->failure == NULL &&
      napi_create_buffer_copy(env, job->produced, job->output, NULL, &result) == napi_ok) {
    napi_resolve_deferred(env, job->deferred, result);
  } else {
    napi_create_string_utf8(env, job->failure ? job->failure : "out of memory", NAPI_AUTO_LENGTH,
                            &message);
    napi_create_error(env, NULL, message, &result);
    napi_reject_deferred(env, job->deferred, result);
  }
  napi_delete_reference(env, job->input_ref);
  napi_delete_async_work(env, job->work);
  free(job->output);
  free(job);
}

/* Whether `value` is a whole number in [low, high]; its value in `out`. */
static int whole_in(napi_env env, napi_value value, int low, int high, int *out) {
  double number;
  if (napi_get_value_double(env, value, &number) != napi_ok) return 0;
  if (!(number >= low && number <= high) || number != (double)(int)number) return 0;
  *out = (int)number;
  return 1;
}

/* systemDeflate(data, level, strategy): a promise of the zlib stream of `data`. */
static napi_value system_deflate(napi_env env, napi_callback_info info) {
  size_t argc = 3;
  napi_value argv[3], promise;
  napi_get_cb_info(env, info, &argc, argv, NULL, NULL);
  bool is_buffer = false;
  void *bytes = NULL;
  size_t length = 0;
  if (argc < 3 || napi_is_buffer(env, argv[0], &is_buffer) != napi_ok || !is_buffer ||
      napi_get_buffer_info(env, argv[0], &bytes, &length) != napi_ok) {
    napi_throw_type_error(env, NULL, "systemDeflate takes a Buffer, a level and a strategy");
    return NULL;
  }
  int level, strategy;
  if (!whole_in(env, argv[1], 0, 9, &level) || !whole_in(env, argv[2], 0, 4, &strategy)) {
    napi_throw_range_error(env, NULL, "systemDeflate: level 0 to 9, strategy 0 to 4");
    return NULL;
  }
  if (length >= INPUT_LIMIT) {
    napi_throw_range_error(env, NULL, "systemDeflate: the data is larger than it takes");
    return NULL;
  }
  job_t *job = calloc(1, sizeof *job);
  if (job == NULL) {
    napi_throw_error(env, NULL, "out of memory");
    return NULL;
  }
  /* An empty Buffer may have no data pointer: zlib is given a byte it never reads. */
  static const uint8_t none = 0;
  job->input = length == 0 ? &none : bytes;
  job->length = length;
  job->level = level;
  job->strategy = strategy;
  napi_value name;
  if (napi_create_reference(env, argv[0], 1, &job->input_ref) != napi_ok ||
      napi_create_string_utf8(env, "systemDeflate", NAPI_AUTO_LENGTH, &name) != napi_ok ||
      napi_create_async_work(env, NULL, name, execute, complete, job, &job->work) != napi_ok) {
    if (job->input_ref != NULL) napi_delete_reference(env, job->input_ref);
    free(job);
    napi_throw_error(env, NULL, "systemDeflate could not start its work");
    return NULL;
  }
  if (napi_create_promise(env, &job->deferred, &promise) != napi_ok ||
      napi_queue_async_work(env, job->work) != napi_ok) {
    napi_delete_async_work(env, job->work);
    napi_delete_reference(env, job->input_ref);
    free(job);
    napi_throw_error(env, NULL, "systemDeflate could not start its work");
    return NULL;
  }
  return promise;
}

static napi_value init(napi_env env, napi_value exports) {
  void *library = dlopen("libz.so.1", RTLD_NOW | RTLD_LOCAL | RTLD_DEEPBIND);
  if (library != NULL) {
    zlib_system.init = (init_fn)dlsym(library, "deflateInit2_");
    zlib_system.deflate = (deflate_fn)dlsym(library, "deflate");
    zlib_system.end = (end_fn)dlsym(library, "deflateEnd");
    zlib_system.bound = (bound_fn)dlsym(library, "deflateBound");
  }
  /* Without the library, the function is left out and Node's zlib does the work. */
  if (zlib_system.init && zlib_system.deflate && zlib_system.end && zlib_system.bound) {
    napi_value fn;
    napi_create_function(env, "systemDeflate", NAPI_AUTO_LENGTH, system_deflate, NULL, &fn);
    napi_set_named_property(env, exports, "systemDeflate", fn);
  }
  return exports;
}

NAPI_MODULE(NODE_GYP_MODULE_NAME, init)
