/*
 * Checks the steps that `call` chains together, without a client or a request: pathOf builds the
 * address, outcomeOf turns a transport result into an Outcome, and failureText picks the words to
 * show. In outcomeOf the success rule judges the code first, and the reader sees the data only
 * once the code has passed.
 */
import { describe, expect, it } from 'vitest'
import type { ApiResult } from '../core/api'
import { succeeded200 } from '../core/success'
import { asIs, asList, asRecord, failureText, outcomeOf, pathOf } from './call'

describe('paths with parameters', () => {
  // pathOf splits the pattern before filling it in, so a slash inside a value is never taken for a
  // separator: it becomes %2F, while the dots stay as they are.
  it.each([
    ['/api/users/:uid', { uid: 7 }, '/api/users/7'],
    ['/api/users/:uid', { uid: '12' }, '/api/users/12'],
    ['/api/photos/:id', { id: 3 }, '/api/photos/3'],
    // A parameter is one path segment, whatever text it holds.
    ['/api/users/:uid', { uid: '1/../../admin' }, '/api/users/1%2F..%2F..%2Fadmin'],
    ['/api/photos/:id', { id: '5?x=1' }, '/api/photos/5%3Fx%3D1'],
    ['/api/dynamics/:id', { id: '#1' }, '/api/dynamics/%231'],
    // A wildcard keeps its slashes; each of its segments is encoded alone.
    ['/api/get_image/*', { '*': 'liaotian/20260115/abc' }, '/api/get_image/liaotian/20260115/abc'],
    ['/api/get_image/*', { '*': 'liaotian/a b?c' }, '/api/get_image/liaotian/a%20b%3Fc'],
    ['/api/user/self', {}, '/api/user/self'],
  ])('%s with %j is %s', (pattern, params, path) => {
    expect(pathOf(pattern, params)).toBe(path)
  })
})

/**
 * The casts let a row carry what the envelope type forbids, such as a null msg.
 */
const reply = (code: unknown, data: unknown = [], msg: unknown = '好'): ApiResult => ({ ok: true, res: { code: code as number, msg: msg as string, data } })

describe('what a call came to', () => {
  // An undefined rule selects the default, which accepts 0 where succeeded200 refuses it. Without
  // a reply, the type of `reason` decides: an envelope means signedOut, a string means failed.
  it.each([
    ['a success code', reply(200, { a: 1 }), undefined, { ok: true, data: { a: 1 }, msg: '好' }],
    ['0 under the common rule', reply(0), undefined, { ok: true, data: [] }],
    ['0 where only 200 counts', reply(0, [], '不行'), succeeded200, { ok: false, kind: 'refused', msg: '不行' }],
    ['another code', reply(400, [], '参数错误'), undefined, { ok: false, kind: 'refused', msg: '参数错误' }],
    ['a msg that is not text', reply(400, [], null), undefined, { ok: false, kind: 'refused', msg: '' }],
    ['the end of the login', { ok: false, reason: { code: 10000, msg: '请登录', data: [] } }, undefined, { ok: false, kind: 'signedOut', msg: '请登录' }],
    ['no reply', { ok: false, reason: '网络异常，请稍后再试' }, undefined, { ok: false, kind: 'failed', msg: null, reason: '网络异常，请稍后再试' }],
  ] as const)('%s', (_name, result, rule, expected) => {
    expect(outcomeOf(result as ApiResult, rule)).toMatchObject(expected)
  })

  // Every row has code 200, so only the reader can change the result. asList turns a wrong shape
  // into an empty list and stays ok; asRecord returns NOT_OF_SHAPE, which becomes a refusal.
  it.each([
    ['null as it came', asIs, null, { ok: true, data: null }],
    ['a list', asList, [1, 2], { ok: true, data: [1, 2] }],
    ['a list that is none', asList, { a: 1 }, { ok: true, data: [] }],
    ['a record', asRecord, { a: 1 }, { ok: true, data: { a: 1 } }],
    ['a record that is a list', asRecord, [1], { ok: false, kind: 'refused' }],
    ['a record that is null', asRecord, null, { ok: false, kind: 'refused' }],
  ] as const)('reads %s', (_name, read, data, expected) => {
    expect(outcomeOf(reply(200, data), undefined, read)).toMatchObject(expected)
  })

  // A failed outcome has a null msg, so its text has to come from `reason`.
  it('says what failed: the server text, else the transport text', () => {
    expect(failureText({ ok: false, kind: 'refused', msg: '不行', res: { code: 400, msg: '不行', data: [] } })).toBe('不行')
    expect(failureText({ ok: false, kind: 'failed', msg: null, reason: '网络异常' })).toBe('网络异常')
  })
})
