import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { containsPosition } from '../../helper/BoardGrid';
import { createSpeechEngine } from '../../platform/speech';
import { appNavigator, useRouteArgument, useScreenContext } from '../../platform/toolkit/navigator';
import { useListenable } from '../../platform/toolkit/useListenable';
import { AssetImage } from '../../res/AssetImage';
import { Sizes } from '../../res/Sizes';
import type { GameBoardArgument, GameResult } from '../../view_model/services/GameController';
import { useGameController } from '../../view_model/services/useGameController';
import { BoardArea, gameScreenStyle } from './components/BoardArea';
import { CapturedPieces } from './components/CapturedPieces';
import { CheckLine } from './components/CheckLine';
import { ConnectionNotice } from './components/ConnectionNotice';
import { Square } from './components/Square';
import { GameAnnouncer } from './GameAnnouncer';
import { CheckmateDialog } from './CheckmateDialog';

/** The turn of the whole board for the player with Black (3.15 rad, as the boards have it). */
const BLACK_VIEW_BOARD_TURN = 3.15;

/** The online game screen ("/gameBoard"): the device's board from its player's side, names, turns, captures. */
export function GameBoard() {
  const context = useScreenContext();
  const controller = useListenable(useGameController());
  // Away from the board is away from the game: the opponent may claim the win after a while.
  useEffect(() => {
    controller.showBoard();
    return () => controller.leaveBoard();
  }, [controller]);
  const players = useRouteArgument<GameBoardArgument>();
  const [isLoading, setLoading] = useState(true);
  const [announcer] = useState(() => new GameAnnouncer(createSpeechEngine()));
  const shownResult = useRef<GameResult | null>(null);

  useEffect(() => {
    void announcer.configureTTS();
    // After the first frame: the board is set up (a game in progress keeps the position its log gave).
    const id = requestAnimationFrame(() => {
      controller.prepareBoard();
      setLoading(false);
    });
    return () => cancelAnimationFrame(id);
  }, [announcer, controller]);

  // Announcements are decided at every drawing and spoken right after it, never inside it.
  // After a result it is nobody's turn: nothing more is announced.
  const over = controller.gameOver;
  useEffect(() => {
    if (over) return;
    const text = announcer.due(controller.isMyTurn);
    if (text) void announcer.speak(text);
  });

  useEffect(() => {
    const result = controller.gameResult;
    // A claimed win has no mate to show: the board stops and says who won, and the winner is told.
    if (!result || result.reason !== 'checkmate' || shownResult.current === result) return;
    shownResult.current = result;
    void appNavigator.showDialog(() => (
      <CheckmateDialog
        winnerText={result.winner + ' Wins!'}
        extraPicture={<AssetImage src="Assets/winner.gif" width={120} height="auto" />}
        onPlayAgain={() => {
          if (controller.roomGameType === 1) {
            context.replace('/dashboard');
          } else {
            controller.resetGame();
          }
        }}
      />
    ));
  }, [controller.gameResult, controller, context]);

  if (isLoading || !controller.hasBoard) {
    return (
      <main style={{ ...screen, alignItems: 'center', justifyContent: 'center' }}>
        <h1 className="visually-hidden">Online game</h1>
        <span className="spinner" role="progressbar" aria-label="Loading" />
      </main>
    );
  }

  const turned = controller.isPlayerWhite === false;
  const board = controller.board;
  return (
    <main style={gameScreenStyle}>
      <h1 className="visually-hidden">Online game</h1>
      <div style={{ ...playerRow, justifyContent: 'flex-start' }}>
        <Avatar src="Assets/female_profile.png" />
        <span style={name}>{players?.player2 ?? ''}</span>
        <span style={{ width: Sizes.screenWidth * 0.02, flex: 'none' }} />
        {!over && !controller.isMyTurn && <span style={banner}>It&apos;s opponent&apos;s Turn 👈</span>}
      </div>
      <ConnectionNotice problem={over ? null : controller.connectionProblem} />
      {controller.gameResult?.reason === 'abandonment' && (
        <div style={claimRow}>
          <span style={{ color: '#FFFFFF', fontWeight: 700 }}>{controller.gameResult.winner} Wins!</span>
        </div>
      )}
      {controller.opponentLeft && !over && (
        <div style={claimRow}>
          <span style={{ color: '#FFFFFF', fontWeight: 700 }}>Opponent left the game</span>
          <button
            type="button"
            className="claim-win"
            style={claimButton}
            onClick={() => void controller.claimWin()}
          >
            Claim Win
          </button>
        </div>
      )}
      <CapturedPieces pieces={controller.whitePiecesTaken} isWhite label="White pieces taken" />
      <CheckLine check={controller.checkStatus} />
      <BoardArea
        rotation={turned ? BLACK_VIEW_BOARD_TURN : undefined}
        renderSquare={(row, col) => (
          <Square
            row={row}
            col={col}
            isWhite={(row + col) % 2 === 0}
            piece={board[row][col]}
            isSelected={row === controller.selectedRow && col === controller.selectedCol}
            isValidMove={containsPosition(controller.validMoves, row, col)}
            isPending={containsPosition(controller.pendingTaps, row, col)}
            onTap={() => void controller.setBoardCase(row, col)}
            isPlayerWhite={controller.isPlayerWhite !== false}
          />
        )}
      />
      <CapturedPieces pieces={controller.blackPiecesTaken} isWhite={false} label="Black pieces taken" />
      <div
        style={{
          ...playerRow,
          justifyContent: 'flex-end',
          margin: `${Sizes.screenHeight * 0.01}px ${Sizes.screenWidth * 0.05}px`,
        }}
      >
        <Avatar src="Assets/male_profile.png" />
        <span style={name}>{players?.player1 ?? ''}</span>
        <span style={{ width: Sizes.screenWidth * 0.01, flex: 'none' }} />
        {!over && controller.isMyTurn && <span style={banner}>It&apos;s Your Turn 👈</span>}
      </div>
    </main>
  );
}

function Avatar({ src }: { src: string }) {
  return (
    <span
      style={{ width: 50, height: 50, marginRight: 8, borderRadius: '50%', overflow: 'hidden', flex: 'none' }}
    >
      <AssetImage src={src} width={50} height={50} fit="cover" />
    </span>
  );
}

const playerRow: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  flex: 'none',
  padding: '6px 8px',
};
// A long name gives way (ellipsis) so the turn banner always stays on one line beside it.
const name: CSSProperties = {
  color: '#FFFFFF',
  fontWeight: 700,
  minWidth: 0,
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  whiteSpace: 'nowrap',
};
const banner: CSSProperties = { color: '#7FA751', fontWeight: 700, flex: 'none', whiteSpace: 'nowrap' };

const claimRow: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 12,
  flex: 'none',
  padding: '4px 8px',
};
// The app's green, with dark text for contrast; at least 44 px tall for a finger.
const claimButton: CSSProperties = {
  minHeight: 44,
  padding: '0 18px',
  border: 'none',
  borderRadius: 22,
  background: '#7FA751',
  color: '#1B1B1B',
  fontWeight: 900,
  fontSize: 16,
};
