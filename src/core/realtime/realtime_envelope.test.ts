/*
 * Runs raw text frames through JSON parsing and envelope reading together, and checks that a bad
 * type discards the frame while a bad payload only leaves the payload undefined.
 */
import { describe, expect, it } from 'vitest';
import { parseJsonObject } from '../json/json_object';
import { readRealtimeEnvelope } from './realtime_envelope';

/** What a text frame from the server yields: nothing, or its type and payload. */
const read = (frame: string) => {
  const message = parseJsonObject(frame);
  // A frame that does not parse to an object stops here as undefined, so the envelope reader is
  // handed objects only.
  return message && readRealtimeEnvelope(message);
};

describe('realtime frames', () => {
  it.each([
    ['text that is not JSON', 'hello.ack', undefined],
    ['a JSON array', '[{"type":"hello.ack"}]', undefined],
    ['a JSON text', '"hello.ack"', undefined],
    ['an object without a type', '{"payload":{}}', undefined],
    ['a type that is not text', '{"type":5,"payload":{}}', undefined],
    [
      'a payload that is not an object',
      '{"type":"dashboard.updated","payload":[1]}',
      { type: 'dashboard.updated', payload: undefined },
    ],
    ['no payload', '{"type":"hello.ack"}', { type: 'hello.ack', payload: undefined }],
    [
      'an envelope',
      '{"type":"heartbeat.ack","payload":{"a":1}}',
      { type: 'heartbeat.ack', payload: { a: 1 } },
    ],
  ])('reads %s', (_name, frame, expected) => {
    // toEqual treats an undefined member like an absent one, so "payload" may be either.
    expect(read(frame)).toEqual(expected);
  });
});
