// Writes assets/FileNotFound.pdf, the page shown in place of a chart that the
// chart server no longer has: `npx tsx scripts/make_file_not_found_pdf.ts`.
// The output is the same on every run, so the committed file only changes
// when this script does.
import { writeFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import { PDFDocument, StandardFonts, rgb } from 'pdf-lib';

const WIDTH = 612;
const HEIGHT = 792;

const doc = await PDFDocument.create({ updateMetadata: false });
doc.setTitle('Chart not available', { showInWindowTitleBar: false });
const page = doc.addPage([WIDTH, HEIGHT]);
const bold = await doc.embedFont(StandardFonts.HelveticaBold);
const regular = await doc.embedFont(StandardFonts.Helvetica);

const centred = (text: string, y: number, size: number, font = regular) =>
  page.drawText(text, { x: (WIDTH - font.widthOfTextAtSize(text, size)) / 2, y, size, font, color: rgb(0.1, 0.1, 0.1) });

page.drawRectangle({ x: 36, y: 36, width: WIDTH - 72, height: HEIGHT - 72, borderColor: rgb(0.75, 0.1, 0.1), borderWidth: 3 });
centred('CHART NOT AVAILABLE', HEIGHT / 2 + 60, 32, bold);
centred('The chart server no longer has this chart.', HEIGHT / 2, 16);
centred('It may have been withdrawn or replaced in this cycle.', HEIGHT / 2 - 24, 16);
centred('Do not use this page for navigation.', HEIGHT / 2 - 72, 16, bold);

const out = nodePath.join(import.meta.dirname, '..', 'assets', 'FileNotFound.pdf');
writeFileSync(out, await doc.save({ useObjectStreams: false }));
process.stdout.write(`Wrote ${out}\n`);
