import { describe, expect, it } from 'vitest';
import { loggableUrl, SseLineParser, type SseEvent, type SseLineParserOptions } from './sse.js';

const NOTIFY: SseLineParserOptions = { value: 'one-space' };
const TELEMETRY: SseLineParserOptions = { value: 'trim', trackIds: true };

/** Feeds the chunks in order and collects every event. */
function run(options: SseLineParserOptions, chunks: string[]): SseEvent[] {
  const parser = new SseLineParser(options);
  return chunks.flatMap((c) => parser.push(c));
}

describe('SseLineParser', () => {
  it.each<[string, string[], SseEvent[], SseEvent[]]>([
    // name, chunks, notification mode, telemetry mode
    ['one event', ['data: {"a":1}\n\n'], [{ data: '{"a":1}' }], [{ data: '{"a":1}' }]],
    ['no space after the colon', ['data:x\n\n'], [{ data: 'x' }], [{ data: 'x' }]],
    ['only one leading space is dropped, or all white space trimmed', ['data:   x  \n\n'], [{ data: '  x  ' }], [{ data: 'x' }]],
    ['two data lines joined with a line feed', ['data: a\ndata: b\n\n'], [{ data: 'a\nb' }], [{ data: 'a\nb' }]],
    ['split between data line and its empty line', ['data: whole', '\n', '\n'], [{ data: 'whole' }], [{ data: 'whole' }]],
    ['split inside a line', ['da', 'ta: x', 'y\n\n'], [{ data: 'xy' }], [{ data: 'xy' }]],
    ['carriage return and line feed', ['id: 7\r\ndata: a\r\ndata: b\r\n\r\n'], [{ data: 'a\nb' }], [{ data: 'a\nb', id: '7' }]],
    ['a carriage return split from its line feed', ['data: a\r', '\n\r', '\n'], [{ data: 'a' }], [{ data: 'a' }]],
    ['an id line is read only when tracking', ['id:  42 \ndata: x\n\n'], [{ data: 'x' }], [{ data: 'x', id: '42' }]],
    ['an event without data gives nothing, and its id is dropped with it', ['id: 9\n\ndata: x\n\n'], [{ data: 'x' }], [{ data: 'x' }]],
    ['comments, event names and retry hints are ignored', [': ping\nevent: kill\nretry: 10\ndata: x\n\n'], [{ data: 'x' }], [{ data: 'x' }]],
    ['several events in one chunk, in order', ['data: 1\n\ndata: 2\n\n'], [{ data: '1' }, { data: '2' }], [{ data: '1' }, { data: '2' }]],
    ['an unfinished event is held', ['data: 1\n'], [], []],
    ['an empty data line is data', ['data:\n\n'], [{ data: '' }], [{ data: '' }]],
    ['"data" without a colon is no data line', ['data\n\n'], [], []],
  ])('%s', (_name, chunks, notify, telemetry) => {
    expect(run(NOTIFY, chunks)).toEqual(notify);
    expect(run(TELEMETRY, chunks)).toEqual(telemetry);
  });

  it('reset drops the unfinished line and the collected data', () => {
    const parser = new SseLineParser(TELEMETRY);
    expect(parser.push('id: 1\ndata: half\ndata: unfini')).toEqual([]);
    parser.reset();
    expect(parser.push('shed\n\ndata: next\n\n')).toEqual([{ data: 'next' }]);
  });

  it('drops an event that grows past its limit and goes on with the next', () => {
    const parser = new SseLineParser({ ...NOTIFY, maxEventChars: 16 });
    // a line that never ends within the limit, delivered in pieces
    expect(parser.push('data: ' + 'x'.repeat(20))).toEqual([]);
    expect(parser.push('x'.repeat(20) + '\n\n')).toEqual([]);
    // many short lines that add up past it
    expect(parser.push('data: 123456\ndata: 123456\ndata: 123456\n\n')).toEqual([]);
    expect(parser.push('data: ok\n\n')).toEqual([{ data: 'ok' }]);
  });
});

describe('loggableUrl', () => {
  it('keeps origin and path only', () => {
    expect(loggableUrl(new URL('https://user:pw@api.example.test:8443/enterprise/v1/stream?token=abc#x'))).toBe(
      'https://api.example.test:8443/enterprise/v1/stream',
    );
  });
});
