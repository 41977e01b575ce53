/*
 * Times one first build of a word filter from a generated list joined by '|', in milliseconds.
 */
import { performance } from 'node:perf_hooks'
import { createWordFilter } from './tmp-wf'
import { makeChineseCorpus } from '../app/src/common/js/wordFilter.reference'
const c = makeChineseCorpus(20260101, 15000)
const list = c.entries.join('|')
const t = performance.now(); createWordFilter(list); console.log('prepare', (performance.now() - t).toFixed(1))
