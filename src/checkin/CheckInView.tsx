/*
 * Draws one room's check-in screen and ties its state object to the browser around it. One state
 * object is built on the first render together with its collaborators; camera frames, scanned
 * codes, typed text and button presses go into it, and its notifications bring the title, verdict,
 * questions and history back to the screen. A Reachability and a sender of kept check-ins run
 * beside it and inform each other, so an answer got by the sender also counts for the offline
 * strip. Whatever has to be undone on leaving sits in an effect with a cleanup.
 */
import { useCallback, useEffect, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import FaceRetouchingNaturalIcon from '@mui/icons-material/FaceRetouchingNatural';
import LogoutIcon from '@mui/icons-material/Logout';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import TextFieldsIcon from '@mui/icons-material/TextFields';
import { forgetOpenRoom, keepOpenRoom } from '../station/resumeRoom';
import { reportScreenActivity } from '../station/serviceWorker';
import { usePinPromptOpen, useStaffGuard } from '../staff/StaffGuard';
import { useStaffLockedBack } from '../staff/useStaffLockedBack';
import { DetectorView } from '../camera/DetectorView';
import { FACE_DETECTOR_OPTIONS } from '../detectors/faceDetector';
import { preloadAnimations } from '../platform/LottieAnimation';
import { useNavigator, usePageRoute } from '../platform/Navigator';
import { useNotifier } from '../platform/useNotifier';
import { useScreenLifecycle } from '../platform/useScreenLifecycle';
import { systemClock } from '../platform/clock';
import { useScreenWakeLock } from '../platform/wakeLock';
import type { CheckInConfig, CheckInNavigation } from './checkInCollaborators';
import { FACE_MODE, TEXT_MODE } from './checkInModes';
import { FORGET_QUESTION } from './faceForgetting';
import { FaceNotice } from './FaceNotice';
import { QuestionCard } from './QuestionCard';
import { CONSENT_QUESTION } from './timedQuestion';
import { _CheckInViewState } from './checkInViewState';
import {
  ANIMATION_ERROR,
  ANIMATION_FACE_SCAN,
  ANIMATION_FACE_SUCCESS,
  ANIMATION_QR_SUCCESS,
  ANIMATION_TIME,
} from './verdictTable';
import { ANIMATION_SAVED_OFFLINE } from './savedOffline';
import { takeFaceDetector, warmFaceDetector } from './detectorWarmup';
import { HistoryList } from './HistoryList';
import { ANIMATION_GOODBYE, checkingOut, recordingCheckOuts } from './exitDoor';
import { CheckInHistoryManager } from './checkInEntry';
import { KeptCheckInsLine } from './KeptCheckInsLine';
import { OfflineStrip } from './OfflineStrip';
import type { KeptCheckInSender } from './keptCheckInSender';
import { Reachability } from './reachability';
import { StationAlive } from './stationAlive';
import { FaceService } from './registerService';
import { takeScannedCode } from './scannedCode';
import { stationCollaborators } from './stationCollaborators';
import { keptCheckInSender } from './stationKeptCheckIns';
import { useOfflineHint } from './useOfflineHint';
import { useEnterConfirms } from './useEnterConfirms';
import { useKeyboardWedge } from './useKeyboardWedge';
import { useTextFocusKeeper } from './useTextFocusKeeper';
import { ResultOverlay } from './ResultOverlay';
import { TextEntryView } from './TextEntryView';
import { VerdictAnnouncer } from './VerdictAnnouncer';
import { VerifyingFaceDialog } from './VerifyingFaceDialog';

/**
 * roomId, pauseSeconds, confirmButtonEnabled and direction come from CheckInConfig. navigation is
 * read only while the state is built, so a different object passed on a later render has no
 * effect.
 */
export interface CheckInViewProps extends CheckInConfig {
  /** Where a logout leads. */
  navigation: CheckInNavigation;
  /** Opened again by a reload, which may have come in an outage: the server is asked at once. */
  resumed?: boolean;
}

/**
 * Serves as a computed sx key, so the layout turns in CSS alone. The divider needs its orientation
 * as a prop and asks the same query through useMediaQuery; the two conditions have to stay the
 * same.
 */
const LANDSCAPE = '@media (orientation: landscape)';

/**
 * Handed to preloadAnimations when the screen mounts. An animation used by a new verdict has to be
 * added here as well, or it is not loaded ahead.
 */
const ANIMATIONS = [
  ANIMATION_FACE_SCAN,
  ANIMATION_FACE_SUCCESS,
  ANIMATION_QR_SUCCESS,
  ANIMATION_ERROR,
  ANIMATION_TIME,
  ANIMATION_GOODBYE,
  ANIMATION_SAVED_OFFLINE,
];

/** Starts what a check-in screen needs before it opens. */
export function warmCheckIn(): void {
  // Runs from the room list's preload and again when a check-in screen closes. CheckInView passes
  // takeFaceDetector, from the same module, to its state as the way to get a detector.
  warmFaceDetector(FACE_DETECTOR_OPTIONS);
}

/** Scanners in every mode, and Enter on a verdict that waits for "OK". */
function useCheckInKeys(state: _CheckInViewState): void {
  // Both callbacks depend on state alone, so the key hooks receive the same functions on each
  // render instead of new ones.
  const onCode = useCallback((code: string) => void takeScannedCode(state, code), [state]);
  const onConfirm = useCallback(() => state._onResultConfirmed(), [state]);
  // A verdict without an "OK" button waits for nobody, so Enter is left alone then.
  const confirming = state._showResult && state.widget.confirmButtonEnabled;
  const textMode = state._selectedIndex === TEXT_MODE;
  const prompting = usePinPromptOpen();
  // Off in text mode, where keystrokes belong to the text field, whether a person or a scanner
  // types them.
  useKeyboardWedge(!textMode, onCode);
  useEnterConfirms(confirming, onConfirm);
  // The text field keeps the focus only while nothing else needs the keyboard: no check-in
  // running, no verdict waiting for Enter, no PIN prompt open. Without the last test the field
  // could take the focus from the prompt. A verdict with confirmButtonEnabled false leaves
  // confirming false, so the field keeps the focus beneath it once processing has ended.
  useTextFocusKeeper(textMode && !state._isProcessing && !confirming && !prompting, state._textFocusNode);
}

/** Kept check-ins are sent once the server answers again, and those of this room shown in its history. */
function useKeptCheckIns(
  sender: KeptCheckInSender,
  reachability: Reachability,
  state: _CheckInViewState,
): void {
  // The three subscriptions are made and removed together. If one were left behind, a closed
  // screen would still be told of changes and would reload its history.
  useEffect(() => {
    const onChange = () => {
      // The listener also hears of a lost connection, so the flag is tested before the sender is
      // told to go on.
      if (reachability.reachable) sender.serverAnswered();
    };
    reachability.addListener(onChange);
    // The sender names the room whose history changed. With room 12 open, a change in room 15 is
    // passed over here.
    const stopHistory = sender.onHistoryChanged((roomId) => {
      if (roomId === state.widget.roomId) void state._onHistoryChanged();
    });
    // The other direction: the outcome of a send is evidence about the server too, so it goes to
    // reachability without waiting for the next check.
    const stopAnswers = sender.onAnswer((answered) => reachability.report(answered));
    return () => {
      reachability.removeListener(onChange);
      stopHistory();
      stopAnswers();
    };
  }, [sender, reachability, state]);
}

/** One room's check-in station. */
export function CheckInView({
  roomId,
  pauseSeconds,
  confirmButtonEnabled,
  direction,
  navigation,
  resumed = false,
}: CheckInViewProps) {
  const navigator = useNavigator();
  const { isFirst } = usePageRoute();
  // Has to exist before the state below, whose face service is wrapped by its watch().
  const [reachability] = useState(() => new Reachability(systemClock));
  // The initialiser runs for the first render only, so the state keeps the settings it was opened
  // with; another room needs a fresh mount. For direction 'out', checkingOut wraps FaceService
  // first and watch() wraps the result, so check-outs count for reachability as well. For other
  // directions the historyManager key is left out altogether, not passed as undefined, and
  // stationCollaborators decides.
  const [state] = useState(
    () =>
      new _CheckInViewState(
        { roomId, pauseSeconds, confirmButtonEnabled, direction },
        stationCollaborators(navigation, {
          faceService: reachability.watch(direction === 'out' ? checkingOut(FaceService) : FaceService),
          ...(direction === 'out' ? { historyManager: recordingCheckOuts(CheckInHistoryManager) } : {}),
          createFaceDetector: takeFaceDetector,
        }),
      ),
  );
  useScreenLifecycle(state);
  // The markup reads plain fields of state, which React does not track. A changed field shows up
  // only once the state notifies or something else renders the view.
  useNotifier(state);
  // Passed uncalled, so React calls it for the first render and not on each later one.
  const [sender] = useState(keptCheckInSender);
  useKeptCheckIns(sender, reachability, state);
  const offlineHint = useOfflineHint(reachability, state._selectedIndex);
  useEffect(() => preloadAnimations(ANIMATIONS), []);
  // Only a reopened screen asks the server at once; one opened by joining a room just starts the
  // regular watch.
  useEffect(() => {
    reachability.start();
    if (resumed) reachability.checkNow();
    return () => reachability.dispose();
  }, [reachability, resumed]);
  // A changed setting runs the cleanup first and then keeps the new values. A page reload runs no
  // React cleanup, so the room stays kept and can be reopened, while leaving the screen forgets
  // it. The settings are listed one by one because an object built here would be new on each
  // render and rerun the effect.
  useEffect(() => {
    keepOpenRoom({ roomId, pauseSeconds, confirmButtonEnabled, direction });
    return () => forgetOpenRoom();
  }, [roomId, pauseSeconds, confirmButtonEnabled, direction]);
  // The report is a function, so sender.waiting is read when a report is made and not frozen at
  // its value on mounting.
  useEffect(() => {
    const alive = new StationAlive(() => state._aliveReport(sender.waiting), systemClock);
    alive.start();
    return () => alive.stop();
  }, [state, sender]);
  useScreenWakeLock();
  useCheckInKeys(state);
  const guard = useStaffGuard();
  const landscape = useMediaQuery('(orientation: landscape)');
  useStaffLockedBack();
  // Without a dependency list this runs after every render, so busy follows the fields of state. A
  // verdict still on show with processing finished gives busy true.
  useEffect(() => {
    reportScreenActivity({
      busy: state._isProcessing || state._showResult || state._redirectPending,
      room: { roomId, pauseSeconds, confirmButtonEnabled, direction },
    });
  });
  // Kept apart from the effect above for its empty list: this cleanup runs on unmount. Put into
  // the effect above, it would report an idle station and warm a detector before each new report.
  useEffect(
    () => () => {
      reportScreenActivity({ busy: false, room: null });
      // Ready for the next room.
      warmCheckIn();
    },
    [],
  );

  // Back, logout and a change of mode pass through the staff guard; answering a question or
  // confirming a verdict does not, as the person checking in does that. The Face tab is missing
  // while enrolment is 'off', and the tabs carry fixed values so that 1 stays QR and 2 stays Text,
  // matching _selectedIndex either way. Without a _forgetPass the overlay gets no onForgetFace
  // handler.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <AppBar position="static" elevation={2}>
        <Toolbar>
          {!isFirst && (
            <IconButton
              edge="start"
              color="inherit"
              aria-label="Back"
              onClick={() => guard(() => navigator.pop())}
              sx={{ mr: 1 }}
            >
              <ArrowBackIcon />
            </IconButton>
          )}
          <Typography variant="h6" component="h1" noWrap sx={{ flex: 1 }}>
            {state._getTitle()}
          </Typography>
          <IconButton
            color="inherit"
            edge="end"
            aria-label="Logout"
            onClick={() => guard(() => void state._logout())}
          >
            <LogoutIcon />
          </IconButton>
        </Toolbar>
      </AppBar>
      <OfflineStrip reachability={reachability} />
      <KeptCheckInsLine sender={sender} hint={offlineHint} />

      {/* In landscape the history stands beside the camera, which keeps the height a face needs. */}
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          [LANDSCAPE]: { flexDirection: 'row' },
        }}
      >
        <Box sx={{ flex: 1, minHeight: 0, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
          <Box
            component="main"
            data-mode={state._selectedIndex}
            sx={{ flex: 1, minHeight: 0, minWidth: 0, position: 'relative', overflow: 'hidden' }}
          >
            {state._selectedIndex === TEXT_MODE ? (
              <TextEntryView
                controller={state._textController}
                focusNode={state._textFocusNode}
                onSubmit={() => void state._submitTextData()}
              />
            ) : (
              <DetectorView
                customPaint={state._customPaint}
                onFrame={state._onFrame}
                initialCameraLens={state._initialCameraLens}
                onCameraLensChanged={state._onCameraLensChanged}
              />
            )}
            {state._showResult && (
              <ResultOverlay
                title={state._resultTitle}
                message={state._resultMessage}
                animation={state._resultAnimation}
                tone={state._resultTone}
                confirmButtonEnabled={confirmButtonEnabled}
                onConfirm={() => state._onResultConfirmed()}
                onForgetFace={state._forgetPass === null ? undefined : () => void state._onForgetFace()}
              />
            )}
            {state._consentQuestion.asking && (
              <QuestionCard
                question={CONSENT_QUESTION}
                yesLabel="Yes"
                noLabel="No"
                onAnswer={(yes) => state._consentQuestion.answer(yes)}
              />
            )}
            {state._forgetQuestion.asking && (
              <QuestionCard
                question={FORGET_QUESTION}
                yesLabel="Yes, forget it"
                noLabel="Cancel"
                onAnswer={(yes) => state._forgetQuestion.answer(yes)}
              />
            )}
          </Box>
          <FaceNotice text={state._faceNotice} visible={state._selectedIndex === FACE_MODE} />
        </Box>

        <Divider flexItem orientation={landscape ? 'vertical' : 'horizontal'} />
        <Box
          component="section"
          sx={{ height: '35vh', flexShrink: 0, [LANDSCAPE]: { height: 'auto', width: '35%' } }}
        >
          <HistoryList roomId={roomId} history={state._history} saveFailed={state._historyWriteFailed} />
        </Box>
      </Box>

      <Paper square elevation={8}>
        <BottomNavigation
          showLabels
          value={state._selectedIndex}
          onChange={(_event, index: number) => guard(() => state._onItemTapped(index))}
        >
          {state._faceEnrolment !== 'off' && (
            <BottomNavigationAction label="Face" value={0} icon={<FaceRetouchingNaturalIcon />} />
          )}
          <BottomNavigationAction label="QR" value={1} icon={<QrCodeScannerIcon />} />
          <BottomNavigationAction label="Text" value={2} icon={<TextFieldsIcon />} />
        </BottomNavigation>
      </Paper>
      <VerifyingFaceDialog open={state._showVerifyingDialog} />
      <VerdictAnnouncer open={state._showResult} title={state._resultTitle} message={state._resultMessage} />
    </Box>
  );
}
