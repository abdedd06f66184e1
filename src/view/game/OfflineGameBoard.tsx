import { useEffect, useState, type CSSProperties } from 'react';
import { containsPosition } from '../../helper/BoardGrid';
import { appNavigator } from '../../platform/toolkit/navigator';
import { useListenable } from '../../platform/toolkit/useListenable';
import { AssetImage } from '../../res/AssetImage';
import { BackButton } from '../../res/BackButton';
import { BoardArea, gameScreenStyle } from './components/BoardArea';
import { CapturedPieces } from './components/CapturedPieces';
import { CheckLine } from './components/CheckLine';
import { SquareBoard } from './components/SquareBoard';
import { CheckmateDialog } from './CheckmateDialog';
import { OfflineGameBoardState } from './OfflineGameBoardState';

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
    <div style={gameScreenStyle}>
      <header style={titleBar}>
        <div
          style={{ position: 'absolute', left: 8, top: 0, bottom: 0, display: 'flex', alignItems: 'center' }}
        >
          <BackButton image size={30} />
        </div>
        <AssetImage src="Assets/chess_logo.png" width={100} height={60} alt="Chess" />
      </header>
      <main style={column}>
        <h1 className="visually-hidden">Offline game</h1>
        <CapturedPieces pieces={state.whitePiecesTaken} isWhite label="White pieces taken" />
        <CheckLine check={state.checkStatus} />
        <BoardArea
          renderSquare={(row, col) => (
            <SquareBoard
              row={row}
              col={col}
              isWhite={(row + col) % 2 === 0}
              piece={state.board[row][col]}
              isSelected={row === state.selectedRow && col === state.selectedCol}
              isValidMove={containsPosition(state.validMoves, row, col)}
              onTap={() => state.pieceSelected(row, col)}
            />
          )}
        />
        <CapturedPieces pieces={state.blackPiecesTaken} isWhite={false} label="Black pieces taken" />
      </main>
    </div>
  );
}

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
