{
  "targets": [
    {
      "target_name": "jpeg_check",
      "sources": ["jpeg_check.c"],
      "libraries": ["-ljpeg"],
      "cflags": ["-O2", "-Wall", "-Wextra"]
    },
    {
      "target_name": "png_encode",
      "sources": ["png_encode.c"],
      "cflags": ["-O3", "-Wall", "-Wextra"]
    },
    {
      "target_name": "system_deflate",
      "sources": ["system_deflate.c"],
      "libraries": ["-ldl"],
      "cflags": ["-O2", "-Wall", "-Wextra"]
    },
    {
      "target_name": "send_file",
      "sources": ["send_file.c"],
      "cflags": ["-O2", "-Wall", "-Wextra"]
    }
  ]
}
