// The analytics schema (utils/analytics_events.ts) against the reports the app makes. The compiler
// checks every call that reaches the facade's typed methods; this test also walks the app's sources for each report made through the facade (logEvent, logEventObject,
// thinkingEvent and the user-property operations, whoever holds the facade, and the signed
// client's failure sink `report.event`, which the start-up points at logEvent) and checks it against
// the table: a misspelt name, the wrong operation or a property key the table does not list fails.
import { readdirSync, readFileSync, statSync } from 'fs';
import path from 'path';
import ts from 'typescript';
import type { AnalyticsService, AnalyticsTransport, AnalyticsTransports, TransportEvent } from '../platform/analytics-transport';
import { UmengTool, type AnalyticsContext } from './umeng_tool';
import { EVENTS as EVENT_TABLE, USER_PROPERTIES as USER_PROPERTY_TABLE, type EventOperation, type LogEvent } from './analytics_events';

type Operation = EventOperation;

// [name, operation, the property key sets it may be reported with]
const EVENTS: [string, Operation, string[][]][] = Object.entries(EVENT_TABLE).map(([name, [op, ...sets]]) => [name, op, sets.map((k) => [...k])]);
const USER_PROPERTIES: [string, 'set' | 'setOnce' | 'add'][] = Object.entries(USER_PROPERTY_TABLE);

const OPERATIONS: Record<string, Operation | 'set' | 'setOnce' | 'add'> = {
  logEvent: 'E',
  logEventObject: 'O',
  thinkingEvent: 'T',
  thinkingUserSet: 'set',
  thinkingUserSetOnce: 'setOnce',
  thinkingUserAdd: 'add',
};

interface Report {
  where: string;
  operation: Operation | 'set' | 'setOnce' | 'add';
  /** Fixed names, or patterns for names built from a fixed part. */
  names: (string | RegExp)[];
  /** Property keys, or undefined when they are not written out at the call. */
  keys: string[] | undefined;
}

const SRC = path.resolve(__dirname, '..');

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((f) => {
    const p = path.join(dir, f);
    if (statSync(p).isDirectory()) return sourceFiles(p);
    return /\.tsx?$/.test(f) && !/\.test\.tsx?$/.test(f) ? [p] : [];
  });
}

/** The names an expression can have, or undefined when it is not built from fixed texts. */
function namesOf(e: ts.Expression, file: ts.SourceFile): (string | RegExp)[] | undefined {
  if (ts.isStringLiteral(e) || ts.isNoSubstitutionTemplateLiteral(e)) return [e.text];
  if (ts.isParenthesizedExpression(e)) return namesOf(e.expression, file);
  if (ts.isConditionalExpression(e)) {
    const a = namesOf(e.whenTrue, file);
    const b = namesOf(e.whenFalse, file);
    return a && b ? [...a, ...b] : undefined;
  }
  const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  if (ts.isTemplateExpression(e)) {
    const parts = [escape(e.head.text), ...e.templateSpans.map((s) => '.+' + escape(s.literal.text))];
    return [new RegExp('^' + parts.join('') + '$')];
  }
  if (ts.isBinaryExpression(e) && e.operatorToken.kind === ts.SyntaxKind.PlusToken && ts.isStringLiteral(e.left)) {
    return [new RegExp('^' + escape(e.left.text) + '.+$')];
  }
  return undefined;
}

function keysOf(e: ts.Expression | undefined): string[] | undefined {
  if (!e) return [];
  if (ts.isParenthesizedExpression(e)) return keysOf(e.expression);
  if (!ts.isObjectLiteralExpression(e)) return undefined;
  const keys: string[] = [];
  for (const p of e.properties) {
    if (ts.isSpreadAssignment(p)) return undefined;
    const name = p.name && (ts.isIdentifier(p.name) || ts.isStringLiteral(p.name)) ? p.name.text : undefined;
    if (name === undefined) return undefined;
    keys.push(name);
  }
  return keys.sort();
}

/** A name argument that is a parameter of the enclosing function: the call only passes a report on. */
function isForwarded(e: ts.Expression, call: ts.Node): boolean {
  if (!ts.isIdentifier(e)) return false;
  for (let n: ts.Node | undefined = call.parent; n; n = n.parent) {
    if (!ts.isFunctionLike(n)) continue;
    // A parameter by name, or one of a destructured rest parameter's (`...[name, properties]`).
    const names = n.parameters.flatMap((p) =>
      ts.isArrayBindingPattern(p.name)
        ? p.name.elements.flatMap((el) => (ts.isBindingElement(el) && ts.isIdentifier(el.name) ? [el.name.text] : []))
        : ts.isIdentifier(p.name)
          ? [p.name.text]
          : [],
    );
    return names.includes(e.text);
  }
  return false;
}

/** The operation a call reports with and its name and properties arguments, or undefined for any other call. */
function reportCall(
  node: ts.CallExpression,
): { operation: Report['operation']; method: string; nameArg?: ts.Expression; propsArg?: ts.Expression } | undefined {
  if (!ts.isPropertyAccessExpression(node.expression)) return undefined;
  const method = node.expression.name.text;
  const [first, second] = node.arguments;
  // The signed client's failure sink: report.event(name, properties) is a logEvent.
  if (method === 'event' && /\breport$/.test(node.expression.expression.getText())) return { operation: 'E', method, nameArg: first, propsArg: second };
  if (!Object.hasOwn(OPERATIONS, method)) return undefined;
  const operation = OPERATIONS[method];
  if (operation === 'E') return { operation, method, nameArg: second, propsArg: first };
  return { operation, method, nameArg: first, propsArg: operation === 'O' || operation === 'T' ? second : undefined };
}

function reportsIn(file: string): { reports: Report[]; problems: string[] } {
  const text = readFileSync(file, 'utf8');
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, file.endsWith('x') ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
  const reports: Report[] = [];
  const problems: string[] = [];
  const visit = (node: ts.Node) => {
    const call = ts.isCallExpression(node) ? reportCall(node) : undefined;
    if (call?.nameArg && !isForwarded(call.nameArg, node)) {
      const { operation, method, nameArg, propsArg } = call;
      const where = `${path.relative(SRC, file)}:${source.getLineAndCharacterOfPosition(node.getStart()).line + 1}`;
      const names = namesOf(nameArg, source);
      if (!names) problems.push(`${where}: ${method} with a name that is not a fixed text (${nameArg.getText()})`);
      else reports.push({ where, operation, names, keys: propsArg === undefined && operation !== 'E' ? [] : keysOf(propsArg) });
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return { reports, problems };
}

const all = sourceFiles(SRC).map(reportsIn);
const reports = all.flatMap((r) => r.reports);

describe('the analytics schema', () => {
  it('is checked by the compiler: a misspelt event or a key the table does not list does not build', () => {
    const sent: string[] = [];
    const logEvent: LogEvent = (_properties, name) => void sent.push(name);
    // @ts-expect-error a misspelt event
    logEvent({ chat_character: 'x' }, 'chat_sned');
    // @ts-expect-error a key the table does not list for this event
    logEvent({ character: 'x' }, 'chat_send');
    // @ts-expect-error an event of another operation
    logEvent({ name: 'x' }, 'detail');
    logEvent({ chat_character: 'x' }, 'chat_send');
    logEvent({}, 'chat_msg_fail');
    logEvent({ errorInfo: 'x' }, 'chat_msg_fail');
    expect(sent).toHaveLength(6);
  });

  it('finds the reports of the app (the walk itself works)', () => {
    expect(reports.length).toBeGreaterThan(30);
    expect(reports.some((r) => r.where.startsWith(path.join('page', 'chat')) && r.names.includes('chat_send'))).toBe(true);
  });

  it('every report names a fixed event of the table', () => {
    expect(all.flatMap((r) => r.problems)).toEqual([]);
  });

  it('every event reported through the facade is in the table, with its operation and property keys', () => {
    const wrong: string[] = [];
    for (const r of reports.filter((x) => x.operation === 'E' || x.operation === 'O' || x.operation === 'T')) {
      for (const name of r.names) {
        const rows = EVENTS.filter(([n]) => (typeof name === 'string' ? n === name : name.test(n)));
        if (rows.length === 0) {
          wrong.push(`${r.where}: "${name}" is not an event of the table`);
          continue;
        }
        for (const [n, op, keySets] of rows) {
          if (op !== r.operation) wrong.push(`${r.where}: "${n}" is reported with ${r.operation}, the table says ${op}`);
          if (r.keys && !keySets.some((k) => [...k].sort().join(',') === r.keys!.join(','))) {
            wrong.push(`${r.where}: "${n}" carries {${r.keys.join(', ')}}, the table allows ${keySets.map((k) => `{${k.join(', ')}}`).join(' or ')}`);
          }
        }
      }
    }
    expect(wrong).toEqual([]);
  });

  it('every user property is in the table with its operation', () => {
    const wrong: string[] = [];
    for (const r of reports.filter((x) => x.operation === 'set' || x.operation === 'setOnce' || x.operation === 'add')) {
      for (const name of r.names) {
        const row = USER_PROPERTIES.find(([k]) => (typeof name === 'string' ? k === name : name.test(k)));
        if (!row) wrong.push(`${r.where}: "${name}" is not a user property of the table`);
        else if (row[1] !== r.operation) wrong.push(`${r.where}: "${row[0]}" is changed with ${r.operation}, the table says ${row[1]}`);
      }
    }
    expect(wrong).toEqual([]);
  });

  it('every event and user property of the table is reported somewhere', () => {
    const reported = (name: string) => reports.some((r) => r.names.some((n) => (typeof n === 'string' ? n === name : n.test(name))));
    const missing = [...EVENTS.map(([n]) => n), ...USER_PROPERTIES.map(([k]) => k)].filter((n) => !reported(n));
    expect(missing).toEqual([]);
  });
});

describe('the facade sends each event of the table to the services of its operation', () => {
  class Heard implements AnalyticsTransport {
    names: string[] = [];
    start() {}
    track(e: TransportEvent) {
      this.names.push(e.name);
    }
    setUser() {}
    flush() {
      return Promise.resolve();
    }
    deviceId = () => 'd';
  }
  const context = { now: () => new Date(), isIOS: () => false } as unknown as AnalyticsContext;
  const reach: Record<Operation, AnalyticsService[]> = { E: ['thinkingdata', 'umeng'], O: ['firebase', 'umeng'], T: ['thinkingdata'] };

  afterAll(() => UmengTool.setTransports({}));

  it.each(EVENTS)('"%s" (%s)', async (name, op, keySets) => {
    const heard: Record<AnalyticsService, Heard> = { umeng: new Heard(), thinkingdata: new Heard(), adjust: new Heard(), firebase: new Heard() };
    UmengTool.setTransports(heard as unknown as AnalyticsTransports, context);
    await UmengTool.setThinking();
    const properties = Object.fromEntries(keySets[0].map((k) => [k, 'x']));
    // Every name of the table in turn: past what the compiler can follow.
    if (op === 'E') UmengTool.logEvent(properties as never, name as never);
    else if (op === 'O') UmengTool.logEventObject(name as never, properties as never);
    else UmengTool.thinkingEvent(name as never, properties as never);
    const services = (Object.keys(heard) as AnalyticsService[]).filter((s) => heard[s].names.includes(name)).sort();
    expect(services).toEqual(reach[op]);
  });
});
