/**
 * Dots per inch from a density in pixels per metre. Writers store a whole dpi rounded to
 * metres (72 dpi as 2835), so a value that is exactly such a rounding gives the whole dpi back.
 */
export function dpiFromPixelsPerMetre(x: number, y: number): [number, number] | undefined {
  if (!(x > 0 && y > 0)) return undefined;
  return [fromMetres(x), fromMetres(y)];
}

function fromMetres(perMetre: number): number {
  const whole = Math.round(perMetre * 0.0254);
  return whole > 0 && Math.round(whole / 0.0254) === perMetre ? whole : perMetre * 0.0254;
}
