// A value's JSON text packed for the bridge's wire and kept beside the value. The page receives
// bridge messages through the DevTools protocol, whose handling in the browser costs about 25 ms
// per megabyte of message whatever it holds; a large value (the catalog) crosses as its JSON
// gzipped and in base64, a small fraction of its size, packed off the core's thread. The
// page-side bridge unpacks a message's `packed` field into the call's value.
import { gunzipSync, gzipSync } from 'node:zlib';

/** Compression level of packed JSON: the levels above cost more time than they save in bytes. */
const PACK_LEVEL = 3;

const packedJson = new WeakMap<object, string>();

/** `json` gzipped, in base64. */
export function packJson(json: string): string {
  return gzipSync(json, { level: PACK_LEVEL }).toString('base64');
}

/** The JSON text that `packJson` packed. */
export function unpackJson(packed: string): string {
  return gunzipSync(Buffer.from(packed, 'base64')).toString('utf8');
}

/** Keeps `packed` as the packed JSON of `value` (it must unpack to `JSON.stringify(value)`). */
export function withPackedJson<T extends object>(value: T, packed: string): T {
  packedJson.set(value, packed);
  return value;
}

/** The packed JSON kept for `value`, if any. */
export function packedJsonOf(value: unknown): string | undefined {
  return typeof value === 'object' && value !== null ? packedJson.get(value) : undefined;
}
