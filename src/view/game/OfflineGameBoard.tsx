import { useEffect, useState, type CSSProperties } from 'react';
import { containsPosition } from '../../helper/BoardGrid';
import { appNavigator } from '../../platform/toolkit/navigator';
import { useListenable } from '../../platform/toolkit/useListenable';
import { AssetImage } from '../../res/AssetImage';
import { BackButton } from '../../res/BackButton';
import type { ChessPiece } from './components/ChessPiece';
import { DeadPiece } from './components/DeadPiece';
import { SquareBoard } from './components/SquareBoard';
import { CheckmateDialog } from './CheckmateDialog';
import { OfflineGameBoardState } from './OfflineGameBoardState';

const SQUARES = Array.from({ length: 64 }, (_, i) => [i >> 3, i & 7] as const);
/** Height kept for the check line whether or not it shows "CHECK!", so the board never jumps. */
const CHECK_LINE_HEIGHT = 24;

/** The local two-player game ("/offlineGameBoard"). */
export function OfflineGameBoard() {
  const [state] = useState(() => new OfflineGameBoardState());
  useListenable(state);

  useEffect(() => {
    let closeDialog: (() => void) | null = null;
    state.checkmateDialog = {
      show: (winner) => {
        const closed = appNavigator.showDialog((close) => {
          closeDialog = close;
          return (
            <CheckmateDialog
              winnerText={`${winner} Wins!🎉🎉`}
              gapBelowWinner
              onPlayAgain={() => state.resetGame()}
            />
          );
        });
        void closed.then(() => {
          closeDialog = null;
        });
      },
      close: () => closeDialog?.(),
    };
    return () => {
      state.checkmateDialog = null;
    };
  }, [state]);

  return (
    <div style={screen}>
      <header style={titleBar}>
        <div
          style={{ position: 'absolute', left: 8, top: 0, bottom: 0, display: 'flex', alignItems: 'center' }}
        >
          <BackButton image size={30} />
        </div>
        <AssetImage src="Assets/chess_logo.png" width={100} height={60} alt="Chess" />
      </header>
      <main style={column}>
        <CapturedPieces pieces={state.whitePiecesTaken} label="White pieces taken" />
        <p role="status" style={checkLine}>
          {state.checkStatus ? 'CHECK!' : ''}
        </p>
        <div style={boardArea}>
          <div role="grid" aria-label="Chess board" style={board}>
            {SQUARES.map(([row, col]) => (
              <div role="gridcell" key={row * 8 + col} style={{ minWidth: 0, minHeight: 0 }}>
                <SquareBoard
                  row={row}
                  col={col}
                  isWhite={(row + col) % 2 === 0}
                  piece={state.board[row][col]}
                  isSelected={row === state.selectedRow && col === state.selectedCol}
                  isValidMove={containsPosition(state.validMoves, row, col)}
                  onTap={() => state.pieceSelected(row, col)}
                />
              </div>
            ))}
          </div>
        </div>
        <CapturedPieces pieces={state.blackPiecesTaken} label="Black pieces taken" />
      </main>
    </div>
  );
}

function CapturedPieces({ pieces, label }: { pieces: readonly ChessPiece[]; label: string }) {
  return (
    <section aria-label={label} style={captured}>
      <div style={capturedGrid}>
        {pieces.map((piece, i) => (
          <div key={i} style={{ aspectRatio: '1', padding: 4 }}>
            <DeadPiece imagePath={piece.imagePath} isWhite={piece.isWhite} />
          </div>
        ))}
      </div>
    </section>
  );
}

const screen: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  height: '100%',
  minHeight: 0,
  background: '#322E2B',
  paddingTop: 'env(safe-area-inset-top)',
  paddingBottom: 'env(safe-area-inset-bottom)',
  paddingLeft: 'env(safe-area-inset-left)',
  paddingRight: 'env(safe-area-inset-right)',
};

const titleBar: CSSProperties = {
  position: 'relative',
  flex: '0 0 75px',
  height: 75,
  background: '#242321',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
};

const column: CSSProperties = {
  flex: '1 1 0',
  minHeight: 0,
  display: 'flex',
  flexDirection: 'column',
};

const captured: CSSProperties = { flex: '1 1 0', minHeight: 0, overflowY: 'auto' };

const capturedGrid: CSSProperties = { display: 'grid', gridTemplateColumns: 'repeat(8, 1fr)' };

const checkLine: CSSProperties = {
  flex: `0 0 ${CHECK_LINE_HEIGHT}px`,
  margin: 0,
  lineHeight: `${CHECK_LINE_HEIGHT}px`,
  fontSize: 14,
  textAlign: 'center',
  color: '#FFFFFF',
};

// The board takes 3 shares of the height and is the largest square that fits its share and the width.
const boardArea: CSSProperties = {
  flex: '3 1 0',
  minHeight: 0,
  containerType: 'size',
  display: 'flex',
  justifyContent: 'center',
  alignItems: 'center',
};

const board: CSSProperties = {
  width: 'min(100cqw, 100cqh)',
  height: 'min(100cqw, 100cqh)',
  display: 'grid',
  gridTemplateColumns: 'repeat(8, 1fr)',
  gridTemplateRows: 'repeat(8, 1fr)',
};
