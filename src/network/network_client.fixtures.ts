/** The check shared by the network tests of what a POST carried to the service. */
import { expect } from 'vitest';

/** A POST as the service received it: the fixed headers, and the body as compact JSON with its byte length. */
export function expectPostedJson(request: unknown, text: string): void {
  expect(request).toMatchObject({
    method: 'POST',
    bearerMatched: true,
    accept: 'application/json',
    contentType: 'application/json; charset=utf-8',
    bodyText: text,
    contentLength: String(new TextEncoder().encode(text).byteLength),
  });
}
