/*
 * Checks the filter built by createWordFilter in two ways: against answers written out by hand,
 * and against referenceFilter, which is given the same "|"-joined list and the same text. Short
 * cases pin the rules one at a time. Generated corpora then look for disagreement in mixed text,
 * and inputs of 100,000 characters show that long tokens still finish. A result counts as equal
 * only when both the verdict and the masked text agree.
 */
import { describe, expect, it } from 'vitest'
import { createWordFilter } from './wordFilter'
import { makeCorpus, referenceFilter } from './wordFilter.reference'

/**
 * Order matters, because an entry sees the token as earlier entries left it. For "abc", "a.c"
 * comes before "ab" and gives "***"; the other way round "ab" would leave "**c".
 */
const LIST = ['法轮', 'fuck', '代开发票', 'a.c', '六.四', 'q+q', '赌 场', 'ab', 'x-y', 'QQ群'].join('|')

describe('word filter', () => {
  const filter = createWordFilter(LIST)

  // A gap between the characters of an entry never takes a Chinese character, but a dot does:
  // "法大轮" stays safe while "六.四" masks "六十四". The dot needs exactly one character there, so "六四"
  // is left alone.
  it.each([
    ['empty text', '', 'safe', ''],
    ['blanks only', '   ', 'safe', '   '],
    ['every blank survives', '  法轮  x ', 'unsafe', '  **  x '],
    ['digit inserted between Chinese characters', '法1轮功', 'unsafe', '***功'],
    ['Latin letters and symbols inserted', '代x开-发。票', 'unsafe', '*******'],
    ['another Chinese character inserted', '法大轮', 'safe', '法大轮'],
    ['Latin entry inside a longer Latin token', 'motherfucker', 'unsafe', 'mother****er'],
    ['Latin entry inside a mixed token', '说fuck了', 'unsafe', '说****了'],
    ['dot matches any character', 'abc a-c a中c', 'unsafe', '*** *** ***'],
    ['dot inside a Chinese entry', '六·四 六十四 六四', 'unsafe', '*** *** 六四'],
    ['two matches of different lengths take the first length', '法轮和法12轮', 'unsafe', '**和**'],
    ['case-sensitive', 'FUCK Fuck', 'safe', 'FUCK Fuck'],
    ['regex syntax in an entry is plain text', 'q+q qqq', 'unsafe', '*** qqq'],
    ['symbols of a Latin entry with gaps', 'x--y xy x-y', 'unsafe', '**** xy ***'],
    ['Latin letters next to Chinese ones', 'QQ_群 QQ 群', 'unsafe', '**** QQ 群'],
    ['an entry with a blank never matches', '赌 场 赌场', 'safe', '赌 场 赌场'],
    ['line feeds and tabs stay inside tokens', '法\n轮\t', 'unsafe', '***\t'],
    ['astral characters count once', '法😀轮', 'unsafe', '***'],
  ])('%s', (_name, input, key, value) => {
    expect(filter(input)).toEqual({ key, value })
    // The plain filter must meet the handwritten answer too, since later tests take its output as
    // the expected value.
    expect(referenceFilter(LIST, input)).toEqual({ key, value })
  })

  it('tests later entries against the token as already masked', () => {
    // once "法轮" is masked, a gap takes its asterisks ("中**国"); and "轮功" has lost its "轮"
    const list = '法轮|中国|轮功|a国'
    for (const run of [createWordFilter(list), (t: string) => referenceFilter(list, t)]) {
      // "法轮" first gives "中**国". Only then can the gap in "中国" reach across, and that match is
      // four characters long.
      expect(run('中法轮国')).toEqual({ key: 'unsafe', value: '****' })
      expect(run('a法轮国')).toEqual({ key: 'unsafe', value: '****' })
      expect(run('法轮功')).toEqual({ key: 'unsafe', value: '**功' })
    }
  })

  it('treats entries of dots and asterisks like any other entry', () => {
    const list = '..|**'
    const filter = createWordFilter(list)
    // For "**" the mask equals what it covers, so the text comes back unchanged and the verdict is
    // safe.
    for (const text of ['a', 'ab cde', '中文 x', '**', '*']) expect(filter(text)).toEqual(referenceFilter(list, text))
    expect(filter('ab cde').value).toBe('** **e')
  })

  it('accepts the list one entry a line as well', () => {
    // The plain filter is left out here because it splits its list at "|" alone.
    expect(createWordFilter('法轮\r\nfuck\n')('fuck法轮')).toEqual({ key: 'unsafe', value: '******' })
  })

  // The numbers are seed, blankEvery and longest. A blankEvery of 4 puts blanks after each
  // fragment, 12 after about half of them, and 100000 after almost none.
  it.each([
    ['hits and near hits, blanks every few characters', 1, 12, 300],
    ['long tokens', 2, 80, 300],
    ['short tokens', 3, 4, 300],
    ['one long token of up to 700 characters', 4, 100000, 700],
  ])('agrees with the plain filter on generated texts: %s', (_name, seed, blankEvery, longest) => {
    const corpus = makeCorpus(seed, 600)
    const filter = createWordFilter(corpus.list)
    const verdicts = { safe: 0, unsafe: 0 }
    for (let i = 0; i < 60; i++) {
      // Lengths run from 40 to longest - 1. Two texts in three plant no hits, which leaves room
      // for safe verdicts.
      const text = corpus.text(40 + ((i * 97) % (longest - 40)), { blankEvery, hitRate: i % 3 === 0 ? 0.2 : 0 })
      const expected = referenceFilter(corpus.list, text)
      expect(filter(text), text).toEqual(expected)
      verdicts[expected.key]++
    }
    // the corpus must exercise masking often, or the comparison proves little
    expect(verdicts.unsafe).toBeGreaterThan(10)
    // A longer text has more chances to hold an entry by accident, so the 700-character row is not
    // held to this.
    if (longest <= 300) expect(verdicts.safe).toBeGreaterThan(5)
  })
})

describe('word filter on hostile text', () => {
  const filter = createWordFilter(LIST)
  // Cuts to the exact length. The rows expecting only asterisks need a unit that divides both
  // 1,000 and 100,000, or a partial entry would stay unmasked at the end.
  const run = (unit: string, length: number) => unit.repeat(Math.ceil(length / unit.length)).slice(0, length)
  // For n = 1000 this gives 499 brackets on either side, which with the two characters of the
  // entry make 1,000.
  const brackets = (n: number) => run('(<[{', (n - 2) / 2)
  const closing = (n: number) => run('}]>)', (n - 2) / 2)

  // each text is made at 1,000 characters, where the plain filter checks the expectation, and at
  // 100,000, where a filter rescanning from every position would not finish
  it.each([
    ['a run of "<"', (n: number) => run('<', n), (n: number) => ({ key: 'safe', value: run('<', n) })],
    ['a run of blanks', (n: number) => run(' ', n), (n: number) => ({ key: 'safe', value: run(' ', n) })],
    ['one Chinese character of an entry', (n: number) => run('法', n), (n: number) => ({ key: 'safe', value: run('法', n) })],
    ['dots', (n: number) => run('.', n), (n: number) => ({ key: 'safe', value: run('.', n) })],
    ['an entry over and over', (n: number) => run('法轮', n), (n: number) => ({ key: 'unsafe', value: run('*', n) })],
    ['a Latin entry over and over', (n: number) => run('fuck', n), (n: number) => ({ key: 'unsafe', value: run('*', n) })],
    ['an entry split by blanks', (n: number) => run('法 轮 ', n), (n: number) => ({ key: 'safe', value: run('法 轮 ', n) })],
    ['one gap as long as the text', (n: number) => `法${run('<', n - 2)}轮`, (n: number) => ({ key: 'unsafe', value: run('*', n) })],
    [
      'an entry inside nested brackets',
      (n: number) => `${brackets(n)}法轮${closing(n)}`,
      (n: number) => ({ key: 'unsafe', value: `${brackets(n)}**${closing(n)}` }),
    ],
  ])('%s', (_name, make, expected) => {
    expect(referenceFilter(LIST, make(1000))).toEqual(expected(1000))
    const big = filter(make(100_000))
    const want = expected(100_000)
    expect(big.key).toBe(want.key)
    expect(big.value.length).toBe(want.value.length)
    // Comparing to a boolean keeps a failure from printing two strings of 100,000 characters.
    expect(big.value === want.value).toBe(true)
  })
})

describe('word filter on long tokens that keep masking', () => {
  const run = (unit: string, length: number) => unit.repeat(Math.ceil(length / unit.length)).slice(0, length)

  // masks of another length than what they cover, and masks that let later entries match, over
  // and over along one token of 100,000 characters; the plain filter is quick on these
  it.each([
    ['gaps of changing length', '法1轮法轮法12轮'],
    ['a mask joining the Chinese characters around it', '中法1轮法轮国轮功'],
    ['a mask taken up by a Latin entry', 'a法轮国QQ-群'],
  ])('%s', (_name, unit) => {
    // The added entries come last so that they meet asterisks already written: "a法轮国QQ-群" becomes
    // "a**国QQ-群", then "a**国****", and "a国" takes the first four characters.
    const list = `${LIST}|中国|轮功|a国|**`
    const text = run(unit, 100_000)
    const got = createWordFilter(list)(text)
    const want = referenceFilter(list, text)
    expect(got.key).toBe(want.key)
    expect(got.value === want.value).toBe(true)
  })
})
