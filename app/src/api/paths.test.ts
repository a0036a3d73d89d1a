import { describe, expect, it } from 'vitest'
import { photoPath } from './photos'
import { userPath } from './users'

describe('paths with ids', () => {
  it.each([
    [userPath(7), '/api/users/7'],
    [userPath('12'), '/api/users/12'],
    [photoPath(3), '/api/photos/3'],
    // An id is one path segment, whatever text it holds.
    [userPath('1/../../admin'), '/api/users/1%2F..%2F..%2Fadmin'],
    [photoPath('5?x=1'), '/api/photos/5%3Fx%3D1'],
  ])('%s', (path, expected) => {
    expect(path).toBe(expected)
  })
})
