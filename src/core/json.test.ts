import { describe, expect, it } from 'vitest';
import { parseJsonText, serverErrorText } from './json';

describe('serverErrorText', () => {
  it.each([
    ['{"error":"Servern sover"}', 'Servern sover'],
    ['{"error":""}', null],
    ['{"error":42}', null],
    ['["error"]', null],
    ['<html>Bad gateway</html>', null],
  ])('%s gives %j', (body, expected) => {
    expect(serverErrorText(parseJsonText(body))).toBe(expected);
  });
});
