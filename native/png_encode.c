/*
 * Encodes channels of 8-bit pixels held in memory as a grey or RGB PNG, in libuv's thread
 * pool. With adaptive filtering each row gets the filter whose output has the least sum of
 * magnitudes, as libpng chooses; the choice is written for SSE2, where libvips' encoder
 * spends most of a screenshot's encode on it. zlib is Node's own.
 */
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

#ifdef __SSE2__
#include <emmintrin.h>
#endif
#include <node_api.h>
#include <zlib.h>

#include "tagged_external.h"

/* Filtered rows are gathered up to this size for each call into zlib. */
#define DEFLATE_INPUT (256 * 1024)
#define DEFLATE_OUTPUT (64 * 1024)
#define DEFLATE_PIECE ((size_t)1 << 30)
/* Marks on the encoders' and splitters' objects (see tagged_external.h). */
static const napi_type_tag ENCODER_TAG = {0x6e6f7276616e6531ULL, 0x706e67656e636f64ULL};
static const napi_type_tag SPLITTER_TAG = {0x6e6f7276616e6532ULL, 0x706e6773706c6974ULL};

/* PNG's own bound on a side. */
#define MAX_SIDE 0x7fffffff

typedef struct {
  napi_async_work work;
  napi_deferred deferred;
  napi_ref pixels_ref;
  const uint8_t *pixels;
  uint32_t width, height, channels, first, count;
  int adaptive;
  uint8_t *output;
  size_t output_used, output_size;
  const char *failure;
} encode_t;

static void put32(uint8_t *at, uint32_t value) {
  at[0] = value >> 24;
  at[1] = value >> 16;
  at[2] = value >> 8;
  at[3] = value;
}

static int reserve(encode_t *e, size_t more) {
  if (e->output_used + more <= e->output_size) return 1;
  size_t size = e->output_size * 2;
  while (size < e->output_used + more) size *= 2;
  uint8_t *grown = realloc(e->output, size);
  if (grown == NULL) return 0;
  e->output = grown;
  e->output_size = size;
  return 1;
}

static int chunk(encode_t *e, const char *type, const uint8_t *data, size_t length) {
  if (!reserve(e, length + 12)) return 0;
  uint8_t *at = e->output + e->output_used;
  put32(at, (uint32_t)length);
  memcpy(at + 4, type, 4);
  if (length > 0) memcpy(at + 8, data, length);
  put32(at + 8 + length, (uint32_t)crc32(crc32(0L, Z_NULL, 0), at + 4, (uInt)(length + 4)));
  e->output_used += length + 12;
  return 1;
}

static inline uint8_t magnitude(uint8_t v) {
  uint8_t negated = (uint8_t)-v;
  return v < negated ? v : negated;
}

/* The sum of the bytes' magnitudes, each read as a signed byte. */
static uint32_t magnitudes(const uint8_t *v, size_t n) {
  uint32_t sum = 0;
  size_t i = 0;
#ifdef __SSE2__
  const __m128i zero = _mm_setzero_si128();
  __m128i total = zero;
  for (; i + 16 <= n; i += 16) {
    __m128i bytes = _mm_loadu_si128((const __m128i *)(v + i));
    __m128i magnitude = _mm_min_epu8(bytes, _mm_sub_epi8(zero, bytes));
    total = _mm_add_epi64(total, _mm_sad_epu8(magnitude, zero));
  }
  sum = (uint32_t)(_mm_cvtsi128_si32(total) + _mm_cvtsi128_si32(_mm_srli_si128(total, 8)));
#endif
  for (; i < n; i++) sum += magnitude(v[i]);
  return sum;
}

static void paeth_row(const uint8_t *x, const uint8_t *p, size_t n, size_t bpp, uint8_t *out) {
  for (size_t i = 0; i < bpp; i++) out[i] = x[i] - p[i];
  size_t i = bpp;
#ifdef __SSE2__
  const __m128i zero = _mm_setzero_si128();
  for (; i + 8 <= n; i += 8) {
    __m128i a = _mm_unpacklo_epi8(_mm_loadl_epi64((const __m128i *)(x + i - bpp)), zero);
    __m128i b = _mm_unpacklo_epi8(_mm_loadl_epi64((const __m128i *)(p + i)), zero);
    __m128i c = _mm_unpacklo_epi8(_mm_loadl_epi64((const __m128i *)(p + i - bpp)), zero);
    __m128i pa = _mm_sub_epi16(b, c), pb = _mm_sub_epi16(a, c);
    __m128i pc = _mm_add_epi16(pa, pb);
    pa = _mm_max_epi16(pa, _mm_sub_epi16(zero, pa));
    pb = _mm_max_epi16(pb, _mm_sub_epi16(zero, pb));
    pc = _mm_max_epi16(pc, _mm_sub_epi16(zero, pc));
    /* a if it is nearest, else b if nearer than c, else c: the PNG predictor's order. */
    __m128i c_nearer = _mm_cmpgt_epi16(pb, pc);
    __m128i b_or_c = _mm_or_si128(_mm_and_si128(c_nearer, c), _mm_andnot_si128(c_nearer, b));
    __m128i not_a = _mm_cmpgt_epi16(pa, _mm_min_epi16(pb, pc));
    __m128i predicted = _mm_or_si128(_mm_and_si128(not_a, b_or_c), _mm_andnot_si128(not_a, a));
    __m128i bytes = _mm_packus_epi16(predicted, predicted);
    _mm_storel_epi64((__m128i *)(out + i),
                     _mm_sub_epi8(_mm_loadl_epi64((const __m128i *)(x + i)), bytes));
  }
#endif
  for (; i < n; i++) {
    int a = x[i - bpp], b = p[i], c = p[i - bpp];
    int pa = abs(b - c), pb = abs(a - c), pc = abs(a + b - 2 * c);
    int predicted = (pa <= pb && pa <= pc) ? a : (pb <= pc ? b : c);
    out[i] = (uint8_t)(x[i] - predicted);
  }
}

/* Row `x` (below `p`) filtered into `into`: its filter type, then its bytes. */
static void filter_row(const uint8_t *x, const uint8_t *p, size_t n, size_t bpp, int adaptive,
                       uint8_t *candidates, uint8_t *into) {
  if (!adaptive) {
    into[0] = 0;
    memcpy(into + 1, x, n);
    return;
  }
  uint8_t *sub = candidates, *up = sub + n, *average = up + n, *paeth = average + n;
  for (size_t i = 0; i < bpp; i++) {
    sub[i] = x[i];
    average[i] = x[i] - (p[i] >> 1);
  }
  for (size_t i = bpp; i < n; i++) sub[i] = x[i] - x[i - bpp];
  for (size_t i = 0; i < n; i++) up[i] = x[i] - p[i];
  for (size_t i = bpp; i < n; i++) {
    uint8_t a = x[i - bpp], b = p[i];
    average[i] = x[i] - (uint8_t)((a & b) + ((a ^ b) >> 1));
  }
  paeth_row(x, p, n, bpp, paeth);
  const uint8_t *rows[5] = {x, sub, up, average, paeth};
  int best = 0;
  uint32_t least = magnitudes(x, n);
  for (int type = 1; type < 5; type++) {
    uint32_t sum = magnitudes(rows[type], n);
    if (sum < least) {
      least = sum;
      best = type;
    }
  }
  into[0] = (uint8_t)best;
  memcpy(into + 1, rows[best], n);
}

/* What zlib makes of `length` bytes at `input`, as IDAT chunks; fed in pieces that zlib's
   32-bit counts can hold. */
static int deflate_into(encode_t *e, z_stream *zlib, uint8_t *input, size_t length, int flush,
                        uint8_t *out) {
  zlib->next_in = input;
  do {
    size_t piece = length < DEFLATE_PIECE ? length : DEFLATE_PIECE;
    length -= piece;
    int mode = length == 0 ? flush : Z_NO_FLUSH;
    zlib->avail_in = (uInt)piece;
    int status;
    do {
      zlib->next_out = out;
      zlib->avail_out = DEFLATE_OUTPUT;
      status = deflate(zlib, mode);
      if (status == Z_STREAM_ERROR) return 0;
      size_t produced = DEFLATE_OUTPUT - zlib->avail_out;
      if (produced > 0 && !chunk(e, "IDAT", out, produced)) return 0;
    } while (zlib->avail_out == 0 || (mode == Z_FINISH && status != Z_STREAM_END));
  } while (length > 0);
  return 1;
}

/* An encode under way: its zlib stream, the row above and the filtered rows not yet deflated.
   Rows are given in strips; whole or in strips, the same bytes come out. */
typedef struct {
  z_stream zlib;
  int started;
  uint8_t *rows, *candidates, *input, *out, *row, *previous;
  size_t row_bytes, input_size, used;
  uint32_t y;
} rows_t;

static void rows_end(rows_t *r) {
  if (r->started) deflateEnd(&r->zlib);
  r->started = 0;
  free(r->rows);
  free(r->candidates);
  free(r->input);
  free(r->out);
  r->rows = r->candidates = r->input = r->out = NULL;
}

/* The signature and IHDR into `e`'s output, and `r` ready for the first row. */
static int rows_start(encode_t *e, rows_t *r) {
  static const uint8_t signature[8] = {137, 80, 78, 71, 13, 10, 26, 10};
  memset(r, 0, sizeof *r);
  r->row_bytes = (size_t)e->width * e->count;
  uint8_t header[13];
  put32(header, e->width);
  put32(header + 4, e->height);
  header[8] = 8;
  header[9] = e->count == 3 ? 2 : 0;
  header[10] = header[11] = header[12] = 0;
  if (!reserve(e, 8)) return 0;
  memcpy(e->output + e->output_used, signature, 8);
  e->output_used += 8;
  if (!chunk(e, "IHDR", header, 13)) return 0;
  r->input_size = DEFLATE_INPUT > 1 + r->row_bytes ? DEFLATE_INPUT : 1 + r->row_bytes;
  r->rows = calloc(2, r->row_bytes);
  r->candidates = malloc(4 * r->row_bytes);
  r->input = malloc(r->input_size);
  r->out = malloc(DEFLATE_OUTPUT);
  int strategy = e->adaptive ? Z_FILTERED : Z_DEFAULT_STRATEGY;
  if (!(r->rows && r->candidates && r->input && r->out)) return 0;
  if (deflateInit2(&r->zlib, 6, Z_DEFLATED, 15, 8, strategy) != Z_OK) return 0;
  r->started = 1;
  r->row = r->rows;
  r->previous = r->rows + r->row_bytes;
  return 1;
}

/* `count` rows of `e->pixels` (from its start) filtered and deflated into `e`'s output; after
   the image's last row, the end of the zlib stream and IEND. */
static int rows_add(encode_t *e, rows_t *r, uint32_t count) {
  const size_t stride = (size_t)e->width * e->channels;
  const size_t row_bytes = r->row_bytes;
  int ok = 1;
  for (uint32_t i = 0; ok && i < count; i++, r->y++) {
    /* The row's chosen channels gathered from the interleaved pixels. */
    const uint8_t *from = e->pixels + (size_t)i * stride + e->first;
    uint8_t *row = r->row;
    if (e->count == e->channels) memcpy(row, from, row_bytes);
    else
      for (size_t x = 0; x < e->width; x++)
        for (size_t c = 0; c < e->count; c++) row[x * e->count + c] = from[x * e->channels + c];
    if (r->used + 1 + row_bytes > r->input_size) {
      ok = deflate_into(e, &r->zlib, r->input, r->used, Z_NO_FLUSH, r->out);
      r->used = 0;
    }
    filter_row(row, r->previous, row_bytes, e->count, e->adaptive, r->candidates,
               r->input + r->used);
    r->used += 1 + row_bytes;
    r->row = r->previous;
    r->previous = row;
  }
  if (ok && r->y == e->height)
    ok = deflate_into(e, &r->zlib, r->input, r->used, Z_FINISH, r->out) &&
         chunk(e, "IEND", NULL, 0);
  return ok;
}

static int encode(encode_t *e) {
  rows_t r;
  e->output_size = DEFLATE_OUTPUT;
  if ((e->output = malloc(e->output_size)) == NULL) return 0;
  int ok = rows_start(e, &r) && rows_add(e, &r, e->height);
  rows_end(&r);
  return ok;
}

static void execute(napi_env env, void *data) {
  (void)env;
  encode_t *e = data;
  if (!encode(e)) e->failure = "out of memory while encoding a PNG";
}

static void reject(napi_env env, napi_deferred deferred, const char *text) {
  napi_value message, error;
  napi_create_string_utf8(env, text, NAPI_AUTO_LENGTH, &message);
  napi_create_error(env, NULL, message, &error);
  napi_reject_deferred(env, deferred, error);
}

static void complete(napi_env env, napi_status status, void *data) {
  encode_t *e = data;
  napi_value result;
  void *copy;
  if (status != napi_ok || e->failure != NULL)
    reject(env, e->deferred, e->failure ? e->failure : "the PNG encode was cancelled");
  else if (napi_create_buffer_copy(env, e->output_used, e->output, &copy, &result) != napi_ok)
    reject(env, e->deferred, "out of memory for the encoded PNG");
  else
    napi_resolve_deferred(env, e->deferred, result);
  napi_delete_reference(env, e->pixels_ref);
  napi_delete_async_work(env, e->work);
  free(e->output);
  free(e);
}

/*
 * The whole number in `value` from `min` to `max`, or a thrown TypeError (not a number) or
 * RangeError (a fraction, or out of range). Read as a double: napi's 32-bit readers wrap
 * -1 to 4294967295 and drop fractions.
 */
static int integer_argument(napi_env env, napi_value value, const char *name, int64_t min,
                            int64_t max, int64_t *out) {
  char text[160];
  double number;
  if (napi_get_value_double(env, value, &number) != napi_ok) {
    snprintf(text, sizeof text, "encodePng: %s must be a number", name);
    napi_throw_type_error(env, NULL, text);
    return 0;
  }
  /* NaN fails both comparisons; the range is checked before the cast, which needs it. */
  if (!(number >= (double)min && number <= (double)max) || (double)(int64_t)number != number) {
    snprintf(text, sizeof text, "encodePng: %s must be a whole number from %lld to %lld", name,
             (long long)min, (long long)max);
    napi_throw_range_error(env, NULL, text);
    return 0;
  }
  *out = (int64_t)number;
  return 1;
}

/* encodePng(pixels, width, height, channels, first, count, adaptive): a promise of the PNG. */
static napi_value encode_png(napi_env env, napi_callback_info info) {
  size_t argc = 7;
  napi_value argv[7], promise, name;
  if (napi_get_cb_info(env, info, &argc, argv, NULL, NULL) != napi_ok) return NULL;
  if (argc < 7) {
    napi_throw_type_error(env, NULL,
                          "encodePng takes pixels, width, height, channels, first, count and "
                          "adaptive");
    return NULL;
  }
  void *pixels = NULL;
  size_t length = 0;
  bool is_buffer = false, adaptive = false;
  if (napi_is_buffer(env, argv[0], &is_buffer) != napi_ok || !is_buffer ||
      napi_get_buffer_info(env, argv[0], &pixels, &length) != napi_ok) {
    napi_throw_type_error(env, NULL, "encodePng: pixels must be a Buffer");
    return NULL;
  }
  if (napi_get_value_bool(env, argv[6], &adaptive) != napi_ok) {
    napi_throw_type_error(env, NULL, "encodePng: adaptive must be a boolean");
    return NULL;
  }
  int64_t width, height, channels, first, count;
  if (!integer_argument(env, argv[1], "width", 1, MAX_SIDE, &width) ||
      !integer_argument(env, argv[2], "height", 1, MAX_SIDE, &height) ||
      !integer_argument(env, argv[3], "channels", 1, 4, &channels) ||
      !integer_argument(env, argv[4], "first", 0, 3, &first) ||
      !integer_argument(env, argv[5], "count", 1, 3, &count))
    return NULL;
  /* All in 64 bits, each product far from its limit: a row is at most 2^33 bytes. */
  const uint64_t stride = (uint64_t)width * (uint64_t)channels;
  if (count == 2 || first + count > channels || length % stride != 0 ||
      length / stride != (uint64_t)height) {
    napi_throw_type_error(env, NULL,
                          "encodePng: expected pixels of width x height x channels bytes, and 1 "
                          "or 3 of their channels from `first`");
    return NULL;
  }
  encode_t *e = calloc(1, sizeof *e);
  if (e == NULL) {
    napi_throw_error(env, NULL, "out of memory");
    return NULL;
  }
  *e = (encode_t){.pixels = pixels, .width = (uint32_t)width, .height = (uint32_t)height,
                  .channels = (uint32_t)channels, .first = (uint32_t)first,
                  .count = (uint32_t)count, .adaptive = adaptive};
  if (napi_create_reference(env, argv[0], 1, &e->pixels_ref) != napi_ok) {
    free(e);
    napi_throw_error(env, NULL, "encodePng could not hold its pixels");
    return NULL;
  }
  if (napi_create_string_utf8(env, "png_encode", NAPI_AUTO_LENGTH, &name) != napi_ok ||
      napi_create_async_work(env, NULL, name, execute, complete, e, &e->work) != napi_ok) {
    napi_delete_reference(env, e->pixels_ref);
    free(e);
    napi_throw_error(env, NULL, "encodePng could not start its work");
    return NULL;
  }
  if (napi_create_promise(env, &e->deferred, &promise) != napi_ok ||
      napi_queue_async_work(env, e->work) != napi_ok) {
    /* A promise made and left unsettled is collected with its deferred. */
    napi_delete_async_work(env, e->work);
    napi_delete_reference(env, e->pixels_ref);
    free(e);
    napi_throw_error(env, NULL, "encodePng could not start its work");
    return NULL;
  }
  return promise;
}

/* An encoder given its rows in strips: its state between calls, freed with its JS object. */
typedef struct {
  encode_t e;
  rows_t r;
  uint32_t given; /* rows handed to a call so far */
  int busy, failed;
} strips_t;

typedef struct {
  napi_async_work work;
  napi_deferred deferred;
  napi_ref pixels_ref, encoder_ref;
  strips_t *s;
  const uint8_t *pixels;
  uint32_t count;
  const char *failure;
} strip_call_t;

static void strips_free(napi_env env, void *data, void *hint) {
  (void)env;
  (void)hint;
  strips_t *s = data;
  rows_end(&s->r);
  free(s->e.output);
  free(s);
}

static void strip_execute(napi_env env, void *data) {
  (void)env;
  strip_call_t *c = data;
  strips_t *s = c->s;
  s->e.pixels = c->pixels;
  int ok = (s->r.rows != NULL || rows_start(&s->e, &s->r)) && rows_add(&s->e, &s->r, c->count);
  if (!ok) {
    s->failed = 1;
    c->failure = "out of memory while encoding a PNG";
  }
}

static void strip_complete(napi_env env, napi_status status, void *data) {
  strip_call_t *c = data;
  strips_t *s = c->s;
  napi_value result;
  void *copy;
  if (status != napi_ok || c->failure != NULL) {
    s->failed = 1;
    reject(env, c->deferred, c->failure ? c->failure : "the PNG encode was cancelled");
  } else if (napi_create_buffer_copy(env, s->e.output_used, s->e.output, &copy, &result) !=
             napi_ok) {
    s->failed = 1;
    reject(env, c->deferred, "out of memory for the encoded PNG");
  } else
    napi_resolve_deferred(env, c->deferred, result);
  s->e.output_used = 0;
  s->e.pixels = NULL;
  s->busy = 0;
  if (s->r.y == s->e.height) rows_end(&s->r);
  napi_delete_reference(env, c->pixels_ref);
  napi_delete_reference(env, c->encoder_ref);
  napi_delete_async_work(env, c->work);
  free(c);
}

/* pngEncoder(width, height, channels, first, count, adaptive): an encoder for encodePngRows. */
static napi_value png_encoder(napi_env env, napi_callback_info info) {
  size_t argc = 6;
  napi_value argv[6], result;
  if (napi_get_cb_info(env, info, &argc, argv, NULL, NULL) != napi_ok) return NULL;
  if (argc < 6) {
    napi_throw_type_error(env, NULL,
                          "pngEncoder takes width, height, channels, first, count and adaptive");
    return NULL;
  }
  bool adaptive = false;
  if (napi_get_value_bool(env, argv[5], &adaptive) != napi_ok) {
    napi_throw_type_error(env, NULL, "pngEncoder: adaptive must be a boolean");
    return NULL;
  }
  int64_t width, height, channels, first, count;
  if (!integer_argument(env, argv[0], "width", 1, MAX_SIDE, &width) ||
      !integer_argument(env, argv[1], "height", 1, MAX_SIDE, &height) ||
      !integer_argument(env, argv[2], "channels", 1, 4, &channels) ||
      !integer_argument(env, argv[3], "first", 0, 3, &first) ||
      !integer_argument(env, argv[4], "count", 1, 3, &count))
    return NULL;
  if (count == 2 || first + count > channels) {
    napi_throw_type_error(env, NULL, "pngEncoder: 1 or 3 channels from `first`, within `channels`");
    return NULL;
  }
  strips_t *s = calloc(1, sizeof *s);
  if (s == NULL || (s->e.output = malloc(DEFLATE_OUTPUT)) == NULL) {
    free(s);
    napi_throw_error(env, NULL, "out of memory");
    return NULL;
  }
  s->e.output_size = DEFLATE_OUTPUT;
  s->e.width = (uint32_t)width;
  s->e.height = (uint32_t)height;
  s->e.channels = (uint32_t)channels;
  s->e.first = (uint32_t)first;
  s->e.count = (uint32_t)count;
  s->e.adaptive = adaptive;
  if (napi_create_external(env, s, strips_free, NULL, &result) != napi_ok) {
    strips_free(env, s, NULL);
    napi_throw_error(env, NULL, "pngEncoder could not make its encoder");
    return NULL;
  }
  /* Untagged, it is refused by encodePngRows; the collector frees it. */
  if (napi_type_tag_object(env, result, &ENCODER_TAG) != napi_ok) {
    napi_throw_error(env, NULL, "pngEncoder could not make its encoder");
    return NULL;
  }
  return result;
}

/* encodePngRows(encoder, pixels): a promise of the PNG's bytes these whole rows make. */
static napi_value encode_png_rows(napi_env env, napi_callback_info info) {
  size_t argc = 2;
  napi_value argv[2], promise, name;
  if (napi_get_cb_info(env, info, &argc, argv, NULL, NULL) != napi_ok) return NULL;
  strips_t *s = NULL;
  if (argc < 2 || !tagged_external(env, argv[0], &ENCODER_TAG, (void **)&s)) {
    napi_throw_type_error(env, NULL, "encodePngRows takes an encoder and pixels");
    return NULL;
  }
  void *pixels = NULL;
  size_t length = 0;
  bool is_buffer = false;
  if (napi_is_buffer(env, argv[1], &is_buffer) != napi_ok || !is_buffer ||
      napi_get_buffer_info(env, argv[1], &pixels, &length) != napi_ok) {
    napi_throw_type_error(env, NULL, "encodePngRows: pixels must be a Buffer");
    return NULL;
  }
  if (s->busy || s->failed) {
    napi_throw_error(env, NULL, s->busy ? "encodePngRows: the encoder is busy" : "encodePngRows: the encoder failed");
    return NULL;
  }
  const uint64_t stride = (uint64_t)s->e.width * s->e.channels;
  const uint64_t rows = length / stride;
  if (length % stride != 0 || rows == 0 || rows > (uint64_t)(s->e.height - s->given)) {
    napi_throw_type_error(env, NULL,
                          "encodePngRows: expected whole rows of width x channels bytes, no more "
                          "than the image has left");
    return NULL;
  }
  strip_call_t *c = calloc(1, sizeof *c);
  if (c == NULL) {
    napi_throw_error(env, NULL, "out of memory");
    return NULL;
  }
  c->s = s;
  c->pixels = pixels;
  c->count = (uint32_t)rows;
  if (napi_create_reference(env, argv[1], 1, &c->pixels_ref) != napi_ok) {
    free(c);
    napi_throw_error(env, NULL, "encodePngRows could not hold its pixels");
    return NULL;
  }
  if (napi_create_reference(env, argv[0], 1, &c->encoder_ref) != napi_ok) {
    napi_delete_reference(env, c->pixels_ref);
    free(c);
    napi_throw_error(env, NULL, "encodePngRows could not hold its encoder");
    return NULL;
  }
  if (napi_create_string_utf8(env, "png_encode_rows", NAPI_AUTO_LENGTH, &name) != napi_ok ||
      napi_create_async_work(env, NULL, name, strip_execute, strip_complete, c, &c->work) !=
          napi_ok ||
      napi_create_promise(env, &c->deferred, &promise) != napi_ok ||
      napi_queue_async_work(env, c->work) != napi_ok) {
    if (c->work != NULL) napi_delete_async_work(env, c->work);
    napi_delete_reference(env, c->pixels_ref);
    napi_delete_reference(env, c->encoder_ref);
    free(c);
    napi_throw_error(env, NULL, "encodePngRows could not start its work");
    return NULL;
  }
  s->busy = 1;
  s->given += c->count;
  return promise;
}

/* An 8-bit RGBA PNG's image data inflated and unfiltered a row at a time, each row handed to
   an encoder of its colour and one of its alpha, as `encodePng` would encode its pixels. */
typedef struct {
  encode_t ce, ae;
  rows_t cr, ar;
  z_stream inflater;
  int inflating, busy, failed, ended;
  uint8_t *filtered, *row, *previous, *out;
  size_t row_bytes, at;
  uint32_t y;
} split_t;

typedef struct {
  napi_async_work work;
  napi_deferred deferred;
  napi_ref data_ref, splitter_ref;
  split_t *s;
  const uint8_t *data;
  size_t length;
  const char *failure;
} split_call_t;

static void split_free(napi_env env, void *data, void *hint) {
  (void)env;
  (void)hint;
  split_t *s = data;
  rows_end(&s->cr);
  rows_end(&s->ar);
  if (s->inflating) inflateEnd(&s->inflater);
  free(s->ce.output);
  free(s->ae.output);
  free(s->filtered);
  free(s->row);
  free(s->previous);
  free(s->out);
  free(s);
}

/* Undoes a row's filter into `row`, from the row above (bpp bytes a pixel). */
static int unfilter_row(const uint8_t *filtered, const uint8_t *above, uint8_t *row, size_t n,
                        size_t bpp) {
  const uint8_t *x = filtered + 1;
  switch (filtered[0]) {
  case 0: memcpy(row, x, n); return 1;
  case 1:
    for (size_t i = 0; i < n; i++) row[i] = x[i] + (i >= bpp ? row[i - bpp] : 0);
    return 1;
  case 2:
    for (size_t i = 0; i < n; i++) row[i] = x[i] + above[i];
    return 1;
  case 3:
    for (size_t i = 0; i < n; i++)
      row[i] = x[i] + (uint8_t)(((i >= bpp ? row[i - bpp] : 0) + above[i]) >> 1);
    return 1;
  case 4:
    for (size_t i = 0; i < n; i++) {
      int a = i >= bpp ? row[i - bpp] : 0, b = above[i], c = i >= bpp ? above[i - bpp] : 0;
      int pa = abs(b - c), pb = abs(a - c), pc = abs(a + b - 2 * c);
      row[i] = x[i] + (uint8_t)((pa <= pb && pa <= pc) ? a : (pb <= pc ? b : c));
    }
    return 1;
  default: return 0;
  }
}

static const char *split_piece(split_t *s, const uint8_t *data, size_t length) {
  if (s->ended) return NULL; /* what follows the zlib stream's end is not read */
  s->inflater.next_in = (uint8_t *)data;
  s->inflater.avail_in = (uInt)length;
  while (s->inflater.avail_in > 0 && !s->ended) {
    s->inflater.next_out = s->out;
    s->inflater.avail_out = DEFLATE_OUTPUT;
    int status = inflate(&s->inflater, Z_NO_FLUSH);
    if (status == Z_STREAM_END) s->ended = 1;
    else if (status == Z_BUF_ERROR && s->inflater.avail_out == DEFLATE_OUTPUT) break;
    else if (status != Z_OK) return s->inflater.msg ? s->inflater.msg : "zlib failed";
    size_t produced = DEFLATE_OUTPUT - s->inflater.avail_out;
    for (size_t i = 0; i < produced && s->y < s->ce.height;) {
      size_t n = s->row_bytes + 1 - s->at;
      if (n > produced - i) n = produced - i;
      memcpy(s->filtered + s->at, s->out + i, n);
      s->at += n;
      i += n;
      if (s->at < s->row_bytes + 1) continue;
      s->at = 0;
      if (!unfilter_row(s->filtered, s->previous, s->row, s->row_bytes, s->ce.channels))
        return "an unknown row filter";
      s->ce.pixels = s->ae.pixels = s->row;
      if (!rows_add(&s->ce, &s->cr, 1) || !rows_add(&s->ae, &s->ar, 1)) return "out of memory";
      uint8_t *done = s->previous;
      s->previous = s->row;
      s->row = done;
      s->y++;
    }
  }
  return NULL;
}

static void split_execute(napi_env env, void *data) {
  (void)env;
  split_call_t *c = data;
  c->failure = split_piece(c->s, c->data, c->length);
}

static napi_value buffer_of(napi_env env, encode_t *e) {
  napi_value result;
  void *copy;
  if (napi_create_buffer_copy(env, e->output_used, e->output, &copy, &result) != napi_ok)
    return NULL;
  e->output_used = 0;
  return result;
}

static void split_complete(napi_env env, napi_status status, void *data) {
  split_call_t *c = data;
  split_t *s = c->s;
  napi_value colour = NULL, alpha = NULL, rows, result;
  if (status != napi_ok || c->failure != NULL) {
    s->failed = 1;
    char text[200];
    snprintf(text, sizeof text, "the PNG image data is damaged (%s)",
             c->failure ? c->failure : "the decode was cancelled");
    reject(env, c->deferred, text);
  } else if ((colour = buffer_of(env, &s->ce)) == NULL || (alpha = buffer_of(env, &s->ae)) == NULL ||
             napi_create_uint32(env, s->y, &rows) != napi_ok ||
             napi_create_array_with_length(env, 3, &result) != napi_ok) {
    s->failed = 1;
    reject(env, c->deferred, "out of memory for the encoded PNG");
  } else {
    napi_set_element(env, result, 0, colour);
    napi_set_element(env, result, 1, alpha);
    napi_set_element(env, result, 2, rows);
    napi_resolve_deferred(env, c->deferred, result);
  }
  s->busy = 0;
  /* Done with, its zlib states and buffers go now, not when the collector finds the splitter. */
  if (s->y == s->ce.height) {
    rows_end(&s->cr);
    rows_end(&s->ar);
  }
  if (s->ended && s->inflating) {
    inflateEnd(&s->inflater);
    s->inflating = 0;
  }
  napi_delete_reference(env, c->data_ref);
  napi_delete_reference(env, c->splitter_ref);
  napi_delete_async_work(env, c->work);
  free(c);
}

/* pngSplitter(width, height): a splitter of an 8-bit RGBA PNG's image data. */
static napi_value png_splitter(napi_env env, napi_callback_info info) {
  size_t argc = 2;
  napi_value argv[2], result;
  if (napi_get_cb_info(env, info, &argc, argv, NULL, NULL) != napi_ok) return NULL;
  int64_t width, height;
  if (argc < 2 || !integer_argument(env, argv[0], "width", 1, MAX_SIDE, &width) ||
      !integer_argument(env, argv[1], "height", 1, MAX_SIDE, &height))
    return NULL;
  split_t *s = calloc(1, sizeof *s);
  if (s == NULL) {
    napi_throw_error(env, NULL, "out of memory");
    return NULL;
  }
  encode_t base = {.width = (uint32_t)width, .height = (uint32_t)height, .channels = 4};
  s->ce = base;
  s->ce.count = 3;
  s->ce.adaptive = 1;
  s->ae = base;
  s->ae.first = 3;
  s->ae.count = 1;
  s->row_bytes = (size_t)width * 4;
  s->ce.output = malloc(DEFLATE_OUTPUT);
  s->ae.output = malloc(DEFLATE_OUTPUT);
  s->ce.output_size = s->ae.output_size = DEFLATE_OUTPUT;
  s->filtered = malloc(s->row_bytes + 1);
  s->row = calloc(1, s->row_bytes);
  s->previous = calloc(1, s->row_bytes);
  s->out = malloc(DEFLATE_OUTPUT);
  int ok = s->ce.output && s->ae.output && s->filtered && s->row && s->previous && s->out &&
           rows_start(&s->ce, &s->cr) && rows_start(&s->ae, &s->ar);
  if (ok) ok = s->inflating = inflateInit(&s->inflater) == Z_OK;
  if (!ok || napi_create_external(env, s, split_free, NULL, &result) != napi_ok) {
    split_free(env, s, NULL);
    napi_throw_error(env, NULL, "out of memory");
    return NULL;
  }
  if (napi_type_tag_object(env, result, &SPLITTER_TAG) != napi_ok) {
    napi_throw_error(env, NULL, "pngSplitter could not make its splitter");
    return NULL;
  }
  return result;
}

/* splitPngData(splitter, data): a promise of [colour, alpha, rows so far] for this piece. */
static napi_value split_png_data(napi_env env, napi_callback_info info) {
  size_t argc = 2;
  napi_value argv[2], promise, name;
  if (napi_get_cb_info(env, info, &argc, argv, NULL, NULL) != napi_ok) return NULL;
  split_t *s = NULL;
  void *data = NULL;
  size_t length = 0;
  bool is_buffer = false;
  if (argc < 2 || !tagged_external(env, argv[0], &SPLITTER_TAG, (void **)&s) ||
      napi_is_buffer(env, argv[1], &is_buffer) != napi_ok || !is_buffer ||
      napi_get_buffer_info(env, argv[1], &data, &length) != napi_ok || length > DEFLATE_PIECE) {
    napi_throw_type_error(env, NULL, "splitPngData takes a splitter and a Buffer");
    return NULL;
  }
  if (s->busy || s->failed) {
    napi_throw_error(env, NULL, s->busy ? "splitPngData: the splitter is busy"
                                        : "splitPngData: the splitter failed");
    return NULL;
  }
  split_call_t *c = calloc(1, sizeof *c);
  if (c == NULL) {
    napi_throw_error(env, NULL, "out of memory");
    return NULL;
  }
  c->s = s;
  c->data = data;
  c->length = length;
  if (napi_create_reference(env, argv[1], 1, &c->data_ref) != napi_ok ||
      napi_create_reference(env, argv[0], 1, &c->splitter_ref) != napi_ok ||
      napi_create_string_utf8(env, "png_split", NAPI_AUTO_LENGTH, &name) != napi_ok ||
      napi_create_async_work(env, NULL, name, split_execute, split_complete, c, &c->work) !=
          napi_ok ||
      napi_create_promise(env, &c->deferred, &promise) != napi_ok ||
      napi_queue_async_work(env, c->work) != napi_ok) {
    if (c->work != NULL) napi_delete_async_work(env, c->work);
    if (c->data_ref != NULL) napi_delete_reference(env, c->data_ref);
    if (c->splitter_ref != NULL) napi_delete_reference(env, c->splitter_ref);
    free(c);
    napi_throw_error(env, NULL, "splitPngData could not start its work");
    return NULL;
  }
  s->busy = 1;
  return promise;
}

static napi_value init(napi_env env, napi_value exports) {
  napi_value fn;
  napi_create_function(env, "encodePng", NAPI_AUTO_LENGTH, encode_png, NULL, &fn);
  napi_set_named_property(env, exports, "encodePng", fn);
  napi_create_function(env, "pngEncoder", NAPI_AUTO_LENGTH, png_encoder, NULL, &fn);
  napi_set_named_property(env, exports, "pngEncoder", fn);
  napi_create_function(env, "encodePngRows", NAPI_AUTO_LENGTH, encode_png_rows, NULL, &fn);
  napi_set_named_property(env, exports, "encodePngRows", fn);
  napi_create_function(env, "pngSplitter", NAPI_AUTO_LENGTH, png_splitter, NULL, &fn);
  napi_set_named_property(env, exports, "pngSplitter", fn);
  napi_create_function(env, "splitPngData", NAPI_AUTO_LENGTH, split_png_data, NULL, &fn);
  napi_set_named_property(env, exports, "splitPngData", fn);
  return exports;
}

NAPI_MODULE(NODE_GYP_MODULE_NAME, init)
