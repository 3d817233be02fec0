// The addon that `node-gyp rebuild` builds when this package is installed.
// eslint-disable-next-line @typescript-eslint/no-require-imports
module.exports = require("./build/Release/jpeg_check.node");
