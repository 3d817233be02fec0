// The addons that `node-gyp rebuild` builds when this package is installed.
/* eslint-disable @typescript-eslint/no-require-imports */
module.exports = {
  ...require("./build/Release/jpeg_check.node"),
  ...require("./build/Release/png_encode.node"),
  ...require("./build/Release/system_deflate.node"),
};
