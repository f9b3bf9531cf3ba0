// One error shape on the wire: a code and a sentence the app can show as it stands.
import { CloudError } from '@velloran/client';
import type { ErrorCode } from '@velloran/client';
import type { Logger } from 'pino';

export interface WireError {
  code: ErrorCode;
  message: string;
}

function isCloudError(error: unknown): error is CloudError {
  return (
    error instanceof CloudError ||
    (error instanceof Error &&
      error.name === 'CloudError' &&
      typeof (error as { code?: unknown }).code === 'string')
  );
}

export function toWireError(error: unknown, logger?: Logger): WireError {
  if (isCloudError(error)) return { code: error.code, message: error.message };
  logger?.error({ err: error }, 'request failed');
  return { code: 'internal', message: 'Something went wrong in the cloud. Please try again.' };
}
