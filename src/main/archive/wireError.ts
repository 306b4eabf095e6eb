// Errors as they cross between threads: a message can carry only plain data, so an error goes as
// its name, message, code and stack, and is made again on the other side.
import { AbortError } from '../base/errors';

export interface WireError {
  name: string;
  message: string;
  code?: string;
  stack?: string;
}

export function errorToWire(error: unknown): WireError {
  if (!(error instanceof Error)) return { name: 'Error', message: String(error) };
  const code = (error as NodeJS.ErrnoException).code;
  return {
    name: error.name,
    message: error.message,
    stack: error.stack,
    ...(typeof code === 'string' && { code }),
  };
}

export function errorFromWire(wire: WireError): Error {
  if (wire.name === 'AbortError') return new AbortError();
  const error: NodeJS.ErrnoException = new Error(wire.message);
  error.name = wire.name;
  if (wire.code !== undefined) error.code = wire.code;
  if (wire.stack !== undefined) error.stack = wire.stack;
  return error;
}
