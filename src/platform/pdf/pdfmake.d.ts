// The little of pdfmake's browser build the renderer uses (the package ships no types).
declare module 'pdfmake/build/pdfmake.js' {
  interface PdfMakeOutput {
    getBuffer(): Promise<Uint8Array>;
  }
  interface PdfMake {
    createPdf(doc: object): PdfMakeOutput;
    addVirtualFileSystem(files: Record<string, string>): void;
    setUrlAccessPolicy(allow: (url: string) => boolean): void;
  }
  const pdfMake: PdfMake;
  export default pdfMake;
}

declare module 'pdfmake/build/vfs_fonts.js' {
  /** font file name -> base64 contents */
  const files: Record<string, string>;
  export default files;
}
