/* The addons' objects are externals marked with a type tag of their kind: an external of
   another kind (another addon's, say) is refused, never read as one of ours. */
#ifndef NORVANE_TAGGED_EXTERNAL_H
#define NORVANE_TAGGED_EXTERNAL_H

#include <node_api.h>
#include <stdbool.h>

/* Whether `value` is an external made with `tag`; its data in `out`. */
static inline int tagged_external(napi_env env, napi_value value, const napi_type_tag *tag,
                                  void **out) {
  napi_valuetype type;
  bool ours = false;
  return napi_typeof(env, value, &type) == napi_ok && type == napi_external &&
         napi_check_object_type_tag(env, value, tag, &ours) == napi_ok && ours &&
         napi_get_value_external(env, value, out) == napi_ok && *out != NULL;
}

#endif
