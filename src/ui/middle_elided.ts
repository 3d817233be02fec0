/**
 * The text shortened to `max` characters by taking out its middle, so that names that
 * differ only at their ends (a photo's number, its extension) stay told apart.
 */
export function middleElided(text: string, max: number): string {
  const characters = Array.from(text);
  if (characters.length <= max) return text;
  if (max <= 1) return "…";
  const tail = Math.floor((max - 1) / 2);
  const head = max - 1 - tail;
  return (
    characters.slice(0, head).join("") + "…" + characters.slice(-tail || characters.length).join("")
  );
}
