/*
 * Feeds raw JSON strings to the parser of page messages and compares either the object it returns
 * or the code of the error it throws, then checks the lifecycle steps between two states. Accepted
 * messages are compared whole, refused ones by code alone, so the wording of an error may change
 * freely. The tables share no state, so a row can be added or moved alone.
 */
import { describe, expect, it } from 'vitest';
import { lifecycleSteps, maxPickedFileBytes, parseClientMessage } from './protocol.js';
import type { WebSurfaceError } from './protocol.js';

/**
 * Turns the throw into a value for a table row. A message that parses gives undefined, which
 * equals no expected code, so a wrongly accepted message fails its row.
 */
function codeOf(raw: string): string | undefined {
  try {
    parseClientMessage(raw);
    return undefined;
  } catch (error) {
    return (error as WebSurfaceError).code;
  }
}

describe('parseClientMessage', () => {
  // A blur without seq reads as 0, and the extra field of back is gone because the parser builds a
  // new object. The two notification ids are the ends of the signed 32-bit range.
  it.each([
    ['{"t":"tap","id":4}', { t: 'tap', id: 4 }],
    ['{"t":"input","id":7,"text":"Барсик","seq":3}', { t: 'input', id: 7, text: 'Барсик', seq: 3 }],
    ['{"t":"focus","id":7,"seq":4}', { t: 'focus', id: 7, seq: 4 }],
    ['{"t":"blur","id":7}', { t: 'blur', id: 7, seq: 0 }],
    ['{"t":"barrier","routeId":2}', { t: 'barrier', routeId: 2 }],
    ['{"t":"visibility","state":"hidden"}', { t: 'visibility', state: 'hidden' }],
    [
      '{"t":"metrics","width":412,"height":800,"devicePixelRatio":2}',
      { t: 'metrics', width: 412, height: 800, devicePixelRatio: 2 },
    ],
    ['{"t":"back","extra":1}', { t: 'back' }],
    ['{"t":"notificationTap","id":-2147483648}', { t: 'notificationTap', id: -(2 ** 31) }],
    ['{"t":"notificationDismiss","id":2147483647}', { t: 'notificationDismiss', id: 2 ** 31 - 1 }],
    [
      '{"t":"notificationPermission","requestId":3,"state":"default"}',
      { t: 'notificationPermission', requestId: 3, state: 'default' },
    ],
    ['{"t":"notificationPermission","state":"granted"}', { t: 'notificationPermission', state: 'granted' }],
  ])('reads %s', (raw, expected) => {
    expect(parseClientMessage(raw)).toEqual(expected);
  });

  // JSON.parse stores `__proto__` as an own property, so that record still has no own `t`. The
  // huge text is 1,000,001 code units, one above the limit, and has its own code.
  it.each([
    ['not JSON', 'tap', 'bad_message'],
    ['a list', '[1]', 'bad_message'],
    ['an unknown kind', '{"t":"eval","code":"x"}', 'bad_message'],
    ['a kind inherited from the prototype', '{"__proto__":{"t":"tap","id":1}}', 'bad_message'],
    ['a fractional id', '{"t":"tap","id":1.5}', 'bad_message'],
    ['a negative id', '{"t":"tap","id":-1}', 'bad_message'],
    ['an id in a text', '{"t":"tap","id":"1"}', 'bad_message'],
    ['a text that is not a text', '{"t":"input","id":1,"text":5,"seq":1}', 'bad_message'],
    ['a huge text', `{"t":"input","id":1,"seq":1,"text":"${'x'.repeat(1_000_001)}"}`, 'message_too_large'],
    ['an unknown visibility', '{"t":"visibility","state":"gone"}', 'bad_message'],
    ['a notification id beyond 32 bits', '{"t":"notificationTap","id":2147483648}', 'bad_message'],
    ['an unknown permission', '{"t":"notificationPermission","state":"prompt"}', 'bad_message'],
    ['a negative question', '{"t":"notificationPermission","requestId":-1,"state":"denied"}', 'bad_message'],
    ['a zero width', '{"t":"metrics","width":0,"height":1,"devicePixelRatio":1}', 'bad_message'],
    [
      'a negative file size',
      '{"t":"files","requestId":1,"files":[{"name":"a","type":"","size":-1}]}',
      'bad_message',
    ],
  ])('refuses %s', (_name, raw, code) => {
    expect(codeOf(raw)).toBe(code);
  });

  it('reads the picked files by name, type and size, and refuses one above the size cap', () => {
    const ok = parseClientMessage(
      JSON.stringify({ t: 'files', requestId: 3, files: [{ name: 'кот.jpg', type: 'image/jpeg', size: 3 }] }),
    );
    expect(ok).toEqual({
      t: 'files',
      requestId: 3,
      files: [{ name: 'кот.jpg', type: 'image/jpeg', size: 3 }],
    });
    // One byte above the cap: 536,870,913.
    expect(
      codeOf(
        JSON.stringify({
          t: 'files',
          requestId: 1,
          files: [{ name: 'big', type: '', size: maxPickedFileBytes + 1 }],
        }),
      ),
    ).toBe('file_too_large');
  });
});

describe('lifecycleSteps', () => {
  // The starting state is never among the steps. From paused, index 3, the slice is resumed,
  // inactive, hidden, and is then reversed; detached counts as paused.
  it.each([
    ['resumed', false, ['inactive', 'hidden', 'paused']],
    ['paused', true, ['hidden', 'inactive', 'resumed']],
    ['inactive', true, ['resumed']],
    ['resumed', true, []],
    ['paused', false, []],
    ['detached', true, ['hidden', 'inactive', 'resumed']],
  ] as const)('from %s to visible=%s', (from, visible, steps) => {
    expect(lifecycleSteps(from, visible)).toEqual(steps);
  });
});
