import { describe, expect, it } from 'vitest'
import { checkChar, idCardProblem, isValidRealName, maskIdCard } from './id-card'

const today = new Date(2026, 11, 23)

describe('identity-card number', () => {
  it.each([
    // check characters worked out by hand with the MOD 11-2 weights
    ['11010519491231002X', null],
    ['440304200002291236', null], // 29 February of a leap year
    ['440304199001010011', null],
    ['320106198511115673', null],
    ['110105194912310021', 'check'], // X expected, 1 given
    ['11010519491231002x', 'format'], // lower-case x is not the check character
    ['440304199001010012', 'check'],
    ['440304190002291236', 'birth'], // 1900 is no leap year
    ['440304199002301234', 'birth'], // 30 February
    ['440304199013011234', 'birth'], // month 13
    ['440304203001011234', 'birth'], // born in the future
    ['440304189912311234', 'birth'], // before 1900
    ['44030419900101001', 'format'], // 17 characters
    ['4403041990010100111', 'format'], // 19 characters
    ['4403041990010100X1', 'format'], // X not last
    ['44030419900101 011', 'format'],
    ['', 'format'],
  ])('%s → %s', (card, problem) => {
    expect(idCardProblem(card, today)).toBe(problem)
  })

  it('maps every remainder to its check character', () => {
    // Changing the last of the 17 digits (weight 2) walks through remainders.
    const seen = new Set<string>()
    for (let d = 0; d <= 9; d++) seen.add(checkChar(`4403041990010100${d}`))
    expect(seen.size).toBe(10)
    expect(checkChar('11010519491231002')).toBe('X')
  })
})

describe('legal name', () => {
  it.each([
    ['张三', true],
    ['欧阳娜娜', true],
    ['阿依古丽·买买提', true],
    ['张', false],
    ['张'.repeat(20), true],
    ['张'.repeat(21), false],
    ['Zhang San', false],
    ['张3', false],
    ['张 三', false],
    ['··', false],
    ['', false],
    ['😀😀', false],
  ])('%s → %s', (name, valid) => {
    expect(isValidRealName(name)).toBe(valid)
  })
})

describe('masking', () => {
  it.each([
    ['11010519491231002X', '110***********002X'],
    ['440304199001010011', '440***********0011'],
    ['', ''],
    [null, ''],
    ['1234567', '*******'],
  ])('%s → %s', (card, masked) => {
    expect(maskIdCard(card)).toBe(masked)
  })
})
