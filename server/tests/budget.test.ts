import { describe, expect, it } from 'vitest';
import { CostBudgets } from '../live/budget';

describe('work budgets past their bound of keys', () => {
  it('forget the key idle the longest, so an account in use keeps what it owes', () => {
    const budgets = new CostBudgets(1000, 1000, 3);
    budgets.charge('a', 5000, 0);
    budgets.charge('b', 3000, 0);
    budgets.charge('c', 1, 0);
    // 'a' is used again: 'b' is now the one idle the longest.
    expect(budgets.owed('a', 10)).toBeGreaterThan(0);
    budgets.charge('d', 1, 20);
    expect(budgets.owed('a', 20)).toBeGreaterThan(3000);
    // 'b' was forgotten: it comes back with a full burst (and 'c' goes in its turn).
    expect(budgets.owed('b', 20)).toBe(0);
    expect(budgets.owed('d', 20)).toBe(0);
  });
});
