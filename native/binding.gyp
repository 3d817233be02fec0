{
  "targets": [
    {
      "target_name": "jpeg_check",
      "sources": ["jpeg_check.c"],
      "libraries": ["-ljpeg"],
      "cflags": ["-O2", "-Wall", "-Wextra"]
    }
  ]
}
