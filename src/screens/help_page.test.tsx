/*
 * Checks the manual both as a raw string, whose line breaks and blanks are pinned exactly, and as
 * the elements the page builds from it. The string test needs no DOM; the other two render the
 * page. Moving a block shifts the indexes used in both views.
 */
import { screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { renderApp } from "../../testing/render_app.tsx";
import { HelpPage, helpManual } from "./help_page.tsx";

describe("help manual", () => {
  it("is written as sixteen indented lines, an empty line after the seventh, 16 blanks at the end", () => {
    const lines = helpManual.split("\n");
    expect(lines).toHaveLength(18);
    expect(lines[7]).toBe("");
    expect(lines[17]).toBe(" ".repeat(16));
    expect(lines[16]).toMatch(/<\/p> {16}$/);
    const blocks = lines.filter((line, at) => at !== 7 && at !== 17);
    // The back-reference ties the closing tag to the opening one; trailing blanks are allowed
    // because the last block has 16.
    for (const line of blocks) expect(line).toMatch(/^ {18}<(p|h2)>[^<]+<\/\1> *$/);
    expect(helpManual.endsWith("\n")).toBe(false);
  });

  it("shows as thirteen paragraphs and three headings, its characters as written", () => {
    renderApp(() => <HelpPage />);
    // The first paragraph's parent holds the manual alone, so the page's own centred heading is
    // not counted.
    const manual = screen.getByText(/^It has never been easier/).parentElement!;
    const blocks = [...manual.children].map((block) => [block.tagName, block.textContent]);
    expect(blocks).toHaveLength(16);
    expect(blocks.filter(([tag]) => tag === "H2").map(([, text]) => text)).toEqual([
      "PDF Options",
      "Convert File",
      "Output File",
    ]);
    expect(blocks.filter(([tag]) => tag === "P")).toHaveLength(13);
    expect(blocks[3]![1]).toBe(
      '[FILES] To select an image from your phone, hit the "FILES" button to access the image chooser. Then, tap the "OPEN" button. Image files can be JPG, PNG, GIF, etc.',
    );
    expect(blocks[14]![1]).toBe(
      "To open the generated PDF file with your phone's default app, tap it.",
    );
    expect(blocks[15]![1]).toMatch(/^After an hour, .* to your phone\.$/);
  });

  it("has a title bar and a centred heading, both reading Help Manual", () => {
    renderApp(() => <HelpPage />);
    expect(screen.getByRole("heading", { name: "Help Manual", level: 1 })).toBeInTheDocument();
    expect(screen.getByRole("heading", { name: "Help Manual", level: 2 })).toHaveStyle({
      textAlign: "center",
      fontWeight: "700",
      fontSize: "22px",
    });
  });
});
