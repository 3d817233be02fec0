// The sendfile(2) addon, apart from the image ones: the service loads it alone.
/* eslint-disable @typescript-eslint/no-require-imports */
module.exports = require("./build/Release/send_file.node");
