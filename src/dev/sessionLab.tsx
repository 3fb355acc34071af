/**
 * Development page that runs one real voice session against the backend, before the
 * conversation screen exists and for browser tests: start, stop and interrupt buttons,
 * the session's values, and counters of what reached the socket and the player.
 * Browser tests read `window.sessionLab`.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CssBaseline from '@mui/material/CssBaseline';
import Stack from '@mui/material/Stack';
import { ThemeProvider } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useEffect, useMemo, useState } from 'react';
import type { Services } from '../app/services';
import { teslaTheme } from '../ui/theme';
import { BrowserLocationService } from '../platform/location';
import { BrowserMicRecorder } from '../platform/micRecorder';
import { BrowserPcmPlayer } from '../platform/pcmPlayer';
import { openBrowserSocket } from '../platform/webSocket';
import { useValue } from '../ui/useValue';
import { AudioPipeline } from '../conversation/audioPipeline';
import { GrokSession, type SessionSocket, type SocketOpener } from '../conversation/grokSession';

export const DEV_VOICE_PATH = '/dev-voice';

/**
 * Running totals since the lab was created, changed in place by the wrappers in `createLab`. They
 * are not React state, so a change does not redraw the page.
 */
export interface SessionLabCounters {
  /**
   * Counts sent messages whose text contains "audio", see `countingSocket`.
   */
  framesSent: number;
  messagesReceived: number;
  /**
   * Bytes handed to the pipeline for playback; `bytesFed` counts what was then passed to the
   * player, so comparing the two shows how far playback has got.
   */
  bytesQueued: number;
  bytesFed: number;
  playStarts: number;
  /**
   * Session states in the order they were reported, so a short-lived state is still found after it
   * has passed.
   */
  states: string[];
}

/**
 * What browser tests work with: `session` and `counters` are the live objects, `snapshot` gives a
 * detached copy of the current values.
 */
export interface SessionLabHandle {
  session: GrokSession;
  counters: SessionLabCounters;
  snapshot(): {
    state: string;
    error: string | undefined;
    transcript: string;
    activity: string | undefined;
    card: string | undefined;
    userSpeaking: boolean;
    connections: number;
  } & SessionLabCounters;
}

/**
 * Optional because it is set only while SessionLab is mounted.
 */
declare global {
  interface Window {
    sessionLab?: SessionLabHandle;
  }
}

/**
 * Builds a session on the real microphone, player, location and socket, with counting wrappers in
 * between. Each wrapper is put in place before its object is handed on: the player's before the
 * pipeline gets it, the pipeline's before the session does. That way no early call goes uncounted.
 */
function createLab(services: Services): SessionLabHandle {
  const counters: SessionLabCounters = {
    framesSent: 0,
    messagesReceived: 0,
    bytesQueued: 0,
    bytesFed: 0,
    playStarts: 0,
    states: [],
  };
  const player = new BrowserPcmPlayer({ onStarted: () => counters.playStarts++ });
  // Taken before `feed` is replaced, since the wrapper would otherwise call itself without end.
  // `bind` keeps `this`, which a bare method reference would lose.
  const feed = player.feed.bind(player);
  player.feed = (samples) => {
    counters.bytesFed += samples.byteLength;
    return feed(samples);
  };
  const audio = new AudioPipeline({ recorder: new BrowserMicRecorder(), player });
  const enqueue = audio.enqueuePlayback.bind(audio);
  // Same pattern as for `feed`: count, then call the original method.
  audio.enqueuePlayback = (bytes) => {
    counters.bytesQueued += bytes.byteLength;
    enqueue(bytes);
  };
  const openSocket: SocketOpener = (url, headers, listener) =>
    countingSocket(url, headers, listener, counters);
  // The query sets up the session: `?lang=en-US&cards=false` passes that language and false.
  // Without parameters it is 'ko-KR' and true, and any `cards` value other than exactly "false"
  // also counts as true.
  const params = new URLSearchParams(window.location.search);
  const session = new GrokSession(
    services.api,
    params.get('lang') ?? 'ko-KR',
    params.get('cards') !== 'false',
    { audio, openSocket, location: new BrowserLocationService() },
  );
  session.state.subscribe((state) => counters.states.push(state));
  return {
    session,
    counters,
    // Spreading copies the numbers but would share the `states` array, so that is copied
    // separately. Its line must stay after the spread, where the later key wins.
    snapshot: () => ({
      state: session.state.peek(),
      error: session.error.peek(),
      transcript: session.transcript.peek(),
      activity: session.activity.peek(),
      card: session.card.peek()?.kind,
      userSpeaking: session.userSpeaking.peek(),
      connections: session.openConnections,
      ...counters,
      states: [...counters.states],
    }),
  };
}

/** The browser socket, counting what passes through it. */
function countingSocket(
  url: string,
  headers: Record<string, string>,
  listener: Parameters<SocketOpener>[2],
  counters: SessionLabCounters,
): SessionSocket {
  const socket = openBrowserSocket(url, headers, {
    onMessage: (data) => {
      // Counted before it is passed on, so the total already includes the message while the
      // session handles it.
      counters.messagesReceived++;
      listener.onMessage(data);
    },
    onError: (error) => listener.onError(error),
    onClosed: (code, reason) => listener.onClosed(code, reason),
  });
  return {
    send: (message) => {
      // A plain text search, which avoids parsing each outgoing message; any message containing
      // the word is counted.
      if (message.includes('audio')) counters.framesSent++;
      socket.send(message);
    },
    close: (code) => socket.close(code),
  };
}

export function SessionLab({ services }: { services: Services }) {
  const theme = useMemo(() => teslaTheme(), []);
  // The function form makes `createLab` run for the initial state only. Calling it directly would
  // build another recorder, player and session on every render.
  const [lab] = useState(() => createLab(services));
  useEffect(() => {
    window.sessionLab = lab;
    return () => {
      void lab.session.dispose();
      delete window.sessionLab;
    };
  }, [lab]);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <LabView lab={lab} />
    </ThemeProvider>
  );
}

/**
 * Subscribes to each session value separately, so the page follows the session without polling.
 * The counters are not shown here; they are read through `window.sessionLab`.
 */
function LabView({ lab }: { lab: SessionLabHandle }) {
  const session = lab.session;
  const state = useValue(session.state);
  const error = useValue(session.error);
  const transcript = useValue(session.transcript);
  const activity = useValue(session.activity);
  const card = useValue(session.card);
  const silence = useValue(session.silenceSeconds);
  const userSpeaking = useValue(session.userSpeaking);
  return (
    <Box sx={{ p: 3, minHeight: '100vh', bgcolor: 'background.default' }}>
      <Typography variant="h5" sx={{ mb: 2 }}>
        음성 대화 실험실
      </Typography>
      <Stack direction="row" spacing={1} sx={{ mb: 3 }}>
        <Button variant="contained" onClick={() => void session.start()}>
          시작
        </Button>
        <Button variant="outlined" onClick={() => session.interrupt()}>
          끊기
        </Button>
        <Button variant="outlined" onClick={() => void session.stop()}>
          종료
        </Button>
      </Stack>
      <Typography variant="subtitle1" data-testid="state">
        상태: {state}
        {userSpeaking ? ' · 듣는 중' : ''} · 조용한 시간 {silence}초
      </Typography>
      <Typography variant="body2" sx={{ mt: 1 }}>
        활동: {activity ?? '없음'} · 카드: {card?.kind ?? '없음'}
      </Typography>
      <Typography variant="body2" sx={{ mt: 1, minHeight: 48 }}>
        {transcript}
      </Typography>
      <Typography variant="body2" color="error" sx={{ mt: 1 }}>
        {error ?? ''}
      </Typography>
    </Box>
  );
}
