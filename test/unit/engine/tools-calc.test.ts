import { describe, expect, it } from 'vitest';
import { calc, toolByName } from '../../../engine/tools';

describe('calc', () => {
  it.each([
    ['1,000', 1000],
    ['1 000 000 × 2', 2000000],
    ['10 ÷ 4', 2.5],
    ['2_500', 2500],
    ['50%', 0.5],
    ['200*10%', 20],
    ['50%+1', 1.5],
    ['10%3', 1],
    ['10%(3)', 1],
    ['-7%3', -1],
    ['7%-3', -2.93],
    ['2^10', 1024],
    ['2**10', 1024],
    ['2^3^2', 512],
    ['2**3**2', 512],
    ['-2^2', -4],
    ['2^-1', 0.5],
    ['--2', 2],
    ['+-2', -2],
    ['0.1+0.2', 0.3],
    ['1/3', 0.333333333333],
    ['(12.5*3)/7', 5.357142857143],
    ['10-4-3', 3],
    ['100/10/5', 2],
    ['2+3*4', 14],
    ['(2+3)*4', 20],
    ['.5+2.', 2.5],
    ['1E3', 1000],
    ['1.5e-3', 0.0015],
    ['2e+2', 200],
    ['SQRT(16)+Pi', 7.14159265359],
    ['log(1000)', 3],
    ['ln(e)', 1],
    ['exp(0)', 1],
    ['abs(-3)', 3],
    ['round(2.5)', 3],
    ['floor(-2.5)', -3],
    ['ceil(2.1)', 3],
    ['sin(0)+cos(0)+tan(0)', 1],
    // Rounding to 12 places must not overflow or blur numbers that have no such places.
    ['1e300', 1e300],
    ['2^60', 1152921504606846976],
    ['-1e300', -1e300],
  ])('%s = %s', (expression, value) => {
    expect(calc(expression)).toBe(value);
  });

  it.each([
    ['', 'empty expression'],
    [' , _ ', 'empty expression'],
    ['x+1', 'unknown name x'],
    ['alert(1)', 'unknown name alert'],
    ['constructor(1)', 'unknown name constructor'],
    ['2e', "unexpected 'e'"],
    ['2+', "unexpected 'end'"],
    ['2)', "unexpected ')'"],
    ['2$', "unexpected '$'"],
    ['(2+3', 'missing )'],
    ['sqrt(4', 'missing )'],
    ['sqrt 4', 'sqrt needs ( )'],
    ['pi(2)', "unexpected '('"],
    ['1/0', 'result is not a finite number'],
    ['(-8)^(1/3)', 'result is not a finite number'],
    ['10^400', 'result is not a finite number'],
  ])('%j fails with %j', (expression, message) => {
    expect(() => calc(expression)).toThrow(message);
  });
});

describe('calculate', () => {
  const calculate = (expression: unknown) => toolByName('calculate')!.run({ expression }, { agentId: 'default', chatId: null });

  it('answers the value and a summary', async () => {
    expect(await calculate('(12.5*3)/7')).toEqual({ result: '5.357142857143', summary: 'Calculated (12.5*3)/7 = 5.357142857143' });
  });

  it('cuts the expression in the summary', async () => {
    const expression = Array(30).fill('1').join('+');
    expect((await calculate(expression)).summary).toBe(`Calculated ${expression.slice(0, 40)} = 30`);
  });

  it('explains a failure and what it understands', async () => {
    expect(await calculate('x+1')).toEqual({
      ok: false,
      result: 'Could not calculate: unknown name x. Use numbers, + - * / ^ % ( ) and sqrt, abs, round, sin, cos, tan, log, ln, pi, e.',
      summary: 'Calculation failed',
    });
    expect(await calculate(undefined)).toMatchObject({ ok: false, result: expect.stringContaining('empty expression') });
  });
});
