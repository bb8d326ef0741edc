// The PDF port on pdfmake's browser build, which runs in Node as well. The library and its fonts
// (about 1.7 MB) are fetched the first time a document is drawn, never at start-up.
import type { PdfBlock, PdfCell, PdfDocument, PdfRenderer, PdfTable } from '../ports';

type PdfMake = (typeof import('pdfmake/build/pdfmake.js'))['default'];

/** Loaded by `import()`, as CommonJS or as ES module depending on the bundler. */
function defaultOf<T>(mod: { default: T }): T {
  return mod.default ?? (mod as unknown as T);
}

async function loadPdfMake(): Promise<PdfMake> {
  const [lib, fonts] = await Promise.all([import('pdfmake/build/pdfmake.js'), import('pdfmake/build/vfs_fonts.js')]);
  const pdfMake = defaultOf(lib);
  pdfMake.addVirtualFileSystem(defaultOf(fonts));
  // images come as data URLs; a document never makes the library fetch anything
  pdfMake.setUrlAccessPolicy(() => false);
  return pdfMake;
}

function cell(c: PdfCell | string): object {
  if (typeof c === 'string') return { text: c };
  const { text, bold, fontSize, color, alignment, fillColor } = c;
  return { text, bold, fontSize, color, alignment, fillColor };
}

function table(t: PdfTable): object {
  const { lineColor, evenRowFill } = t;
  return {
    table: {
      headerRows: t.table.headerRows,
      widths: t.table.widths?.slice(),
      dontBreakRows: t.table.dontBreakRows,
      keepWithHeaderRows: t.table.keepWithHeaderRows,
      body: t.table.body.map((row) => row.map(cell)),
    },
    layout: {
      hLineColor: () => lineColor ?? '#000000',
      vLineColor: () => lineColor ?? '#000000',
      fillColor: (row: number) => (evenRowFill && row % 2 === 0 ? evenRowFill : null),
    },
    margin: t.margin?.slice(),
  };
}

// A fresh copy of every node: pdfmake writes its layout into the definition it is given.
function block(b: PdfBlock): object {
  if ('table' in b) return table(b);
  if ('image' in b) {
    const { image, width, height, alignment, margin } = b;
    return { image, width, height, alignment, margin: margin?.slice() };
  }
  const { text, bold, fontSize, color, alignment, margin } = b;
  return { text, bold, fontSize, color, alignment, margin: margin?.slice() };
}

function toPdfmake(doc: PdfDocument): object {
  return {
    pageSize: doc.pageSize,
    pageOrientation: doc.pageOrientation ?? 'portrait',
    pageMargins: doc.pageMargins?.slice(),
    defaultStyle: { font: 'Roboto', fontSize: doc.fontSize },
    content: doc.content.map(block),
  };
}

export class PdfmakeRenderer implements PdfRenderer {
  private library: Promise<PdfMake> | null = null;

  async render(doc: PdfDocument): Promise<Uint8Array> {
    this.library ??= loadPdfMake().catch((e: unknown) => {
      // a failed download (offline before the first visit cached it) is tried again next time
      this.library = null;
      throw e;
    });
    const pdfMake = await this.library;
    const bytes = await pdfMake.createPdf(toPdfmake(doc)).getBuffer();
    return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }
}
