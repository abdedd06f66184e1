import type { CSSProperties } from 'react';

/** The line that says why the backend cannot be reached now (see `GameController.connectionProblem`); nothing without one. */
export function ConnectionNotice({ problem }: { problem: string | null }) {
  if (problem === null) return null;
  return (
    <div style={row} role="status">
      <span style={{ color: '#FFFFFF', fontWeight: 700 }}>{problem}</span>
    </div>
  );
}

const row: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  flex: 'none',
  padding: '4px 8px',
};
