// The part of jsonexport (JSON to CSV, the converter react-admin's exports use) the console's
// figures use: an array of flat records to CSV text, in the browser build.
declare module 'jsonexport/dist' {
  export interface JsonExportOptions {
    headers?: string[];
    rename?: string[];
    rowDelimiter?: string;
  }
  export default function jsonexport(
    records: readonly Record<string, unknown>[],
    options?: JsonExportOptions,
  ): Promise<string>;
}
