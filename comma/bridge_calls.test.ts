import { describe, expect, it } from 'vitest';
import { getParams, parseOverrides, putOverrides, type ApiCall } from './bridge_calls';

describe('comma bridge calls', () => {
  it.each([
    ['not a record', [], 'not a record'],
    ['tables not a list', { supported: true, tables: {} }, 'tables is not a list'],
    ['a table without a name', { supported: true, tables: [{ signals: [] }] }, 'tables[0] has no message name'],
    ['signals not a list', { supported: true, tables: [{ message: 'ICC_0x52A' }] }, 'tables[0].signals is not a list'],
    ['a nameless signal', { supported: true, tables: [{ message: 'M', signals: [{ override: 1 }] }] }, 'tables[0].signals[0] is not a signal with a name'],
  ])('a malformed overrides answer (%s) fails with what is wrong', (_n, answer, what) => {
    expect(() => parseOverrides(answer)).toThrow("the comma's answer is malformed: " + what);
  });

  // `editable: 1` reads as false because only a literal true counts. The null override, the text
  // default and the numeric label 3 are left out, not converted. Missing tables pass only when
  // `supported` isn't true.
  it('keeps only what the fields may hold, and reads an unsupported car without tables', () => {
    const a = parseOverrides({
      supported: true, editable: 1,
      tables: [{ message: 'ICC_0x52A', signals: [{ name: 'ICCACCSwt', override: null, current: 1, default: 'x', values: { 1: 'On', 2: 3 } }] }],
    });
    expect(a).toEqual({
      supported: true, editable: false,
      tables: [{ message: 'ICC_0x52A', signals: [{ name: 'ICCACCSwt', current: 1, values: { 1: 'On' } }] }],
    });
    expect(parseOverrides({ supported: false })).toEqual({ supported: false, editable: false, tables: [] });
  });

  it('sends the request the bridge expects', async () => {
    const calls: unknown[] = [];
    const call = (async (path: string, o?: unknown) => {
      calls.push([path, o]);
      return path === '/api/params' ? { IsMetric: true, Odd: null, FiskerCountryCode: 0 } : { supported: false };
    }) as ApiCall;
    // Null is dropped but 0 stays: the filter goes by type, not truthiness.
    expect(await getParams(call)).toEqual({ IsMetric: true, FiskerCountryCode: 0 });
    await putOverrides('ICC_0x52A', { ICCACCSwt: 2 }, call);
    // Index 1, as the parameter read was logged first.
    expect(calls[1]).toEqual(['/api/overrides', { method: 'PUT', body: { ICC_0x52A: { ICCACCSwt: 2 } } }]);
  });
});
