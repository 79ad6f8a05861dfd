/*
 * Checks how PushMessage reads the host's JSON: the choice of the id, the conversion of fields to
 * text, and the inputs it refuses. The cases built as objects go through `read`, which fixes the
 * clock so that an id taken from the current time can be predicted; the last test enters through
 * fromChannelArgument, which parses JSON text first.
 */
import { describe, expect, it } from 'vitest';
import { PushMessage, PushMessageFormatError } from './push_message';

/**
 * Larger than 2^31, so the mask has bits to drop: NOW & 0x7fffffff is 1340434555.
 */
const NOW = 1_700_000_000_123;
const read = (json: unknown) => PushMessage.fromJson(json, () => NOW);

describe('PushMessage.fromJson', () => {
  // The integer part is taken before the comparison with 1, so an "id" of 0.5 counts as 0 and
  // "sentAt" 77.7 gives 77. The mask clears the sign bit, which turns -5 into 2147483643.
  it.each([
    ['an "id" of 1 or more is the id', { id: 42, sentAt: 5 }, 42],
    ['only the integer part of "id" counts', { id: 42.9 }, 42],
    ['an "id" of 0 falls back to "sentAt", masked to 31 bits', { id: 0, sentAt: NOW }, NOW & 0x7fffffff],
    ['an "id" under 1 falls back to "sentAt"', { id: 0.5, sentAt: 77.7 }, 77],
    ['without both, the current time masked', {}, NOW & 0x7fffffff],
    ['a negative "sentAt" still gives a non-negative id', { sentAt: -5 }, 0x7ffffffb],
  ])('%s', (_rule, json, id) => {
    expect(read(json).id).toBe(id);
  });

  it('reads data values as text, null as empty, and the type from "type"', () => {
    const m = read({ data: { type: 'group_chat_message', groupId: 'g1', count: 3, flag: true, none: null, obj: { a: 1 } } });
    expect(m.type).toBe('group_chat_message');
    expect(m.data).toEqual({ type: 'group_chat_message', groupId: 'g1', count: '3', flag: 'true', none: '', obj: '{"a":1}' });
    expect(read({}).type).toBe('');
    expect(read({ data: null }).data).toEqual({});
  });

  it('has no notification part when silent, whatever title and body say', () => {
    expect(read({ silent: true, title: 'T', body: 'B' }).notification).toBeNull();
    // Only the boolean true silences a message; the text 'true' does not.
    expect(read({ silent: 'true', title: 'T' }).notification).toEqual({ title: 'T', body: '' });
    expect(read({ title: 5, body: null }).notification).toEqual({ title: '5', body: '' });
  });

  it('takes the channel as text, the push channel when absent', () => {
    expect(read({}).channel).toBe('lyktra_push_channel');
    expect(read({ channel: 'weather_alert_channel' }).channel).toBe('weather_alert_channel');
    expect(read({ channel: 12 }).channel).toBe('12');
  });

  it.each([
    ['not a JSON object', [1, 2]],
    ['null', null],
    ['an "id" that is not a number', { id: '42' }],
    ['a "sentAt" that is not a number', { sentAt: '2024-01-01' }],
    ['"data" that is not an object', { data: 'x' }],
  ])('cannot read %s', (_case, json) => {
    expect(() => read(json)).toThrow(PushMessageFormatError);
  });

  it('two reads of one JSON text are different messages with the same hash code', () => {
    // The id in the text keeps the clock out: without "id" and "sentAt", two reads in different
    // milliseconds would get different hash codes.
    const text = JSON.stringify({ id: 9, data: { type: 'x' } });
    const a = PushMessage.fromChannelArgument(text);
    const b = PushMessage.fromChannelArgument(text);
    expect(a === b).toBe(false);
    expect(a.hashCode).toBe(b.hashCode);
    expect(() => PushMessage.fromChannelArgument('{nope')).toThrow(PushMessageFormatError);
    expect(() => PushMessage.fromChannelArgument({ id: 1 })).toThrow(PushMessageFormatError);
  });
});
