/*
 * Draws small documents with the real pdfmake library and looks for PDF markers in the bytes that
 * come back. `report` builds the document around `itemsTable`, whose row count decides how many
 * pages it fills, while `latin1` and `pageCount` turn the result into something a test can match.
 * The tests cover page flow, an untouched input and a renderer that goes on working after a
 * failure.
 */
import { describe, expect, it } from 'vitest';
import type { PdfDocument, PdfTable } from '../ports';
import { PdfmakeRenderer } from './PdfmakeRenderer';

// a 2x2 red PNG
const PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAEklEQVR4nGP4z8DAwMDAxAABAA4ZAQGXj3CYAAAAAElFTkSuQmCC';

/**
 * One character per byte, so the binary parts of a PDF decode without error and the markers stay
 * searchable.
 */
const latin1 = (bytes: Uint8Array) => new TextDecoder('latin1').decode(bytes);
/**
 * Counts single pages: in "/Type /Pages", the page tree, an "s" follows "Page", so it does not
 * match. No match at all gives 0.
 */
const pageCount = (bytes: Uint8Array) => latin1(bytes).match(/\/Type \/Page\b(?!s)/g)?.length ?? 0;

function itemsTable(rows: number): PdfTable {
  return {
    table: {
      headerRows: 1,
      widths: ['auto', '*', '*'],
      body: [
        ['Nome', 'Qtde', 'Total'].map((text) => ({ text, bold: true, color: '#ffffff', fillColor: '#FF0000' })),
        ...Array.from({ length: rows }, (_, i) => [`Caneta ${i}\nazul | 0,7 mm`, String(i), { text: 'R$ 1,00' }]),
      ],
    },
    lineColor: '#dbdbdb',
    evenRowFill: '#CCCCCC',
  };
}

const report = (rows: number): PdfDocument => ({
  pageSize: 'A4',
  content: [
    { text: 'Relatório de Pedido', bold: true, fontSize: 12, alignment: 'center', margin: [0, 0, 0, 10] },
    { image: PNG, width: 512, height: 88, alignment: 'center', margin: [0, 0, 0, 15] },
    itemsTable(rows),
  ],
});

describe('PdfmakeRenderer', () => {
  it('draws text, an image and a table with coloured header cells into a PDF, one page or many', async () => {
    const renderer = new PdfmakeRenderer();
    const short = await renderer.render(report(3));
    expect(latin1(short.subarray(0, 5))).toBe('%PDF-');
    expect(latin1(short.subarray(-8))).toContain('%%EOF');
    expect(pageCount(short)).toBe(1);
    // the long table runs onto further pages (each repeats the header row)
    const long = await renderer.render(report(120));
    expect(pageCount(long)).toBeGreaterThan(1);
  });

  it('leaves the definition it is given as it was', async () => {
    const doc = report(2);
    // A deep copy, because comparing `doc` with itself would pass whatever the renderer wrote into
    // it.
    const before = structuredClone(doc);
    await new PdfmakeRenderer().render(doc);
    expect(doc).toEqual(before);
  });

  it('rejects an image that does not decode, and draws the next document', async () => {
    const renderer = new PdfmakeRenderer();
    await expect(
      renderer.render({ pageSize: 'A4', content: [{ image: 'data:image/png;base64,AAAA' }] }),
    ).rejects.toThrow();
    expect(pageCount(await renderer.render(report(1)))).toBe(1);
  });
});
