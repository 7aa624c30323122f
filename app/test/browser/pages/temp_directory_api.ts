// What the temp directory page offers the browser tests.
interface TempDirectoryApi {
  write(path: string, bytes: number[]): Promise<{ name: string; type: string }>;
  read(path: string): Promise<{ name: string; type: string; bytes: number[] } | null>;
  tryWrite(path: string): Promise<string>;
}

declare global {
  interface Window {
    lubdubTemp?: TempDirectoryApi;
  }
}

// A module, so the declaration above augments the page's globals.
export {};
