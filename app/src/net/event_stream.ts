// Reads server-sent events out of text that arrives in arbitrary pieces: each complete event
// (its "event:" name and joined "data:" lines) is handed out as soon as its blank line arrives.

export interface StreamEvent {
  event: string;
  data: string;
}

export class EventStreamReader {
  private buffer = '';

  /** Takes the next piece of text; answers the events it completed. */
  push(text: string): StreamEvent[] {
    this.buffer += text.replace(/\r\n?/g, '\n');
    const out: StreamEvent[] = [];
    for (let end = this.buffer.indexOf('\n\n'); end >= 0; end = this.buffer.indexOf('\n\n')) {
      const block = this.buffer.slice(0, end);
      this.buffer = this.buffer.slice(end + 2);
      let event = 'message';
      const data: string[] = [];
      for (const line of block.split('\n')) {
        if (line.startsWith(':')) continue;
        const colon = line.indexOf(':');
        const field = colon < 0 ? line : line.slice(0, colon);
        const value = colon < 0 ? '' : line.slice(colon + 1).replace(/^ /, '');
        if (field === 'event') event = value;
        else if (field === 'data') data.push(value);
      }
      if (data.length) out.push({ event, data: data.join('\n') });
    }
    return out;
  }
}

/** Whether an answer's content type is an event stream. */
export function isEventStream(headers: Record<string, string> | undefined): boolean {
  return /^text\/event-stream\b/i.test(headers?.['content-type'] ?? '');
}
