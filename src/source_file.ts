/** One selected image: a fresh UUID v4 to tell entries apart, and its path. */
export class SourceFile {
  constructor(
    readonly id: string,
    readonly path: string,
  ) {}
}
