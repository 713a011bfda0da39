// The parts of webvtt-parser (a WebVTT parser and validator, public domain) the app and the
// ingestion tool use.
declare module 'webvtt-parser' {
  export interface WebVTTCue {
    id: string;
    startTime: number;
    endTime: number;
    text: string;
  }
  export interface WebVTTError {
    message: string;
    line: number;
    col: number;
  }
  export interface WebVTTResult {
    cues: WebVTTCue[];
    errors: WebVTTError[];
  }
  export class WebVTTParser {
    parse(input: string, mode?: 'metadata' | 'chapters' | 'subtitles'): WebVTTResult;
  }
}
