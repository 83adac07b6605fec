/**
 * A FormData that keeps every part as given, like React Native's own: file parts
 * stay `{ uri, name, type }` objects, so tests can read the body as a list.
 */
export class RecordingFormData {
  parts: [string, unknown, string | undefined][] = [];
  append(name: string, value: unknown, fileName?: string) {
    this.parts.push([name, value, fileName]);
  }
  names(): string[] {
    return this.parts.map(([n]) => n);
  }
  value(name: string): unknown {
    return this.parts.find(([n]) => n === name)?.[1];
  }
  all(name: string): unknown[] {
    return this.parts.filter(([n]) => n === name).map(([, v]) => v);
  }
}

export function installRecordingFormData(): void {
  (globalThis as unknown as { FormData: unknown }).FormData = RecordingFormData;
}
