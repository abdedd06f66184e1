import type { CSSProperties } from 'react';

/**
 * The line that says why the backend cannot be reached now (see `GameController.connectionProblem`).
 * The live region is always there, empty while all is well, so that a screen reader hears the
 * message when it appears.
 */
export function ConnectionNotice({ problem }: { problem: string | null }) {
  return (
    <div style={problem === null ? undefined : row} role="status">
      {problem !== null && <span style={{ color: '#FFFFFF', fontWeight: 700 }}>{problem}</span>}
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
