// The zxing reader's entry points the scanner uses, named one by one: the
// package's whole module would bring its format tables and deprecated calls
// into the scanner's chunk.
export { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
