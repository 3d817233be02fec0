import { Box, Typography } from "@mui/material";
import { useScreenStack } from "../ui/screens.tsx";
import { Screen, TitleBar } from "../ui/title_bar.tsx";

const BLOCKS = [
  "<p>It has never been easier to convert a JPG file to a PDF file!</p>",
  "<p>To begin with, confirm that the Norvane has been given permission to view the files. It's optional to allow the camera access right, if you just need to select images that are already on your phone, you can disable it.</p>",
  "<p>The buttons at the top can be used to add or remove image files.</p>",
  '<p>[FILES] To select an image from your phone, hit the "FILES" button to access the image chooser. Then, tap the "OPEN" button. Image files can be JPG, PNG, GIF, etc.</p>',
  '<p>[FOLDER] To enter the folder chooser window, hit the "FOLDER" button. Then, select a folder on your phone by tapping the "Choose" button. The conversion list will now include all of the image files in this folder.</p>',
  '<p>[SORT] To open a new form, tap the "SORT" button. Drag and drop the images into a different order in this form, or use the menu to sort the image files by file name, last modification date, or file size.</p>',
  '<p>[CLEAR] To remove every file from the list, click the "CLEAR" button.</p>',
  "<h2>PDF Options</h2>",
  "<p>[Page Size] You can pick a predetermined PDF size.</p>",
  '<p>[Orientation of Page] Orient the PDF in either portrait or landscape mode. The "Portrait" setting is the default.</p>',
  "<h2>Convert File</h2>",
  '<p>To begin converting, tap the "Convert Now" button. Usually, conversion is finished in a few seconds. If the conversion fails, you can select a different server or wait a little before trying again.</p>',
  "<h2>Output File</h2>",
  "<p>When the conversion is finished, the Norvane program will list the produced PDF files.</p>",
  "<p>To open the generated PDF file with your phone's default app, tap it.</p>",
  "<p>After an hour, your file will be automatically removed from our servers, so download it as quickly as you can to your phone.</p>",
];

const INDENT = " ".repeat(18);

/**
 * The user manual: sixteen blocks, each on a line of its own after 18 blanks, an empty
 * line after the seventh, and 16 blanks closing the last two lines. The whitespace has
 * no visible effect; it is kept as the manual was written.
 */
export const helpManual: string =
  BLOCKS.slice(0, 7)
    .map((block) => INDENT + block)
    .join("\n") +
  "\n\n" +
  BLOCKS.slice(7)
    .map((block) => INDENT + block)
    .join("\n") +
  " ".repeat(16) +
  "\n" +
  " ".repeat(16);

// The renderer's default looks: body text 14 with 14 above and below, headings 21 bold
// with 17.5 above and below.
const manualLooks = {
  "& p": { fontSize: 14, margin: "14px 0" },
  "& h2": { fontSize: 21, fontWeight: 700, margin: "17.5px 0" },
} as const;

export function HelpPage() {
  const screens = useScreenStack();
  return (
    <Screen bar={<TitleBar title="Help Manual" onBack={() => screens.back()} />}>
      <Box sx={{ px: 2, pb: 2 }}>
        <Typography
          component="h2"
          sx={{ fontSize: 22, fontWeight: 700, textAlign: "center", mt: 2 }}
        >
          Help Manual
        </Typography>
        {/* A constant of our own, with no links, scripts or styles. */}
        <Box sx={manualLooks} dangerouslySetInnerHTML={{ __html: helpManual }} />
      </Box>
    </Screen>
  );
}
