// Reads a PDF's text back the way a reader sees it: pages of lines, each line the text runs of one
// baseline from left to right (a table row's cells, one line of a cell that wraps).
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';

interface Run {
  str: string;
  x: number;
  y: number;
}

export interface PdfText {
  pages: string[][][];
  /** every line of every page, its runs joined by " | " */
  lines: string[];
  /** every run of every page, in reading order */
  runs: string[];
}

export async function readPdfText(bytes: Uint8Array): Promise<PdfText> {
  // pdf.js takes the buffer over: it reads a copy
  const doc = await getDocument({ data: bytes.slice(), isEvalSupported: false, useSystemFonts: false }).promise;
  const pages: string[][][] = [];
  try {
    for (let n = 1; n <= doc.numPages; n++) {
      const page = await doc.getPage(n);
      const content = await page.getTextContent();
      const runs: Run[] = [];
      for (const item of content.items) {
        if (!('str' in item) || !item.str.trim()) continue;
        runs.push({ str: item.str.trim(), x: item.transform[4], y: Math.round(item.transform[5]) });
      }
      const byLine = new Map<number, Run[]>();
      for (const r of runs) byLine.set(r.y, [...(byLine.get(r.y) ?? []), r]);
      pages.push(
        [...byLine.entries()]
          .sort(([a], [b]) => b - a)
          .map(([, line]) => line.sort((a, b) => a.x - b.x).map((r) => r.str)),
      );
    }
  } finally {
    await doc.destroy();
  }
  const all = pages.flat();
  return { pages, lines: all.map((l) => l.join(' | ')), runs: all.flat() };
}
