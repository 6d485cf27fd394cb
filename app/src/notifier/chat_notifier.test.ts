import { ChatNotifier } from './chat_notifier';
import { setLogSink } from '../utils/log';
import { resetProcessState } from '../../test/process-state';
import { clearReports, reported } from '../../test/reports';

describe('ChatNotifier', () => {
  let chat: ChatNotifier;
  let notified: number;

  beforeEach(() => {
    resetProcessState();
    const lines: string[] = [];
    setLogSink((l) => lines.push(l));
    chat = ChatNotifier.instance;
    expect(lines).toEqual(['ChatNotifier init']);
    setLogSink(() => undefined);
    notified = 0;
    chat.addListener(() => notified++);
  });

  it('stores an empty reply and still notifies', () => {
    chat.update('"hi"');
    chat.update('');
    expect(chat.content).toBe('');
    expect(notified).toBe(2);
  });

  it('analyses the whole reply with the chosen mark-up and resets only the text', () => {
    chat.setAnalysisType('2');
    chat.update('*smiles warmly* "Hello there!"');
    expect(chat.analysis.items.map((i) => [i.type, i.content])).toEqual([
      ['aside', ' smiles warmly'],
      ['bubble', ' Hello there!'],
    ]);
    chat.reSet();
    expect(chat.content).toBe('');
    expect(chat.analysis.items).toHaveLength(2);
  });

  it('reports a whole reply without mark-up to analytics', () => {
    chat.setAnalysisType('2');
    clearReports();
    chat.update('Hello there.');
    expect(reported().map((r) => [r.name, r.properties])).toEqual([['message_formate_error', {}]]);
  });
});
