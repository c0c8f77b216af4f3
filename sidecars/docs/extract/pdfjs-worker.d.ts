// The worker half of the PDF library, loaded into this thread so that no worker is started.
declare module "pdfjs-dist/legacy/build/pdf.worker.mjs" {
  export const WorkerMessageHandler: unknown;
}
