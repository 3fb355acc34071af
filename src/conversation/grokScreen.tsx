/*
 * Boots a voice conversation, draws it and turns taps into commands for it. The effect in
 * `GrokScreen` reads the settings, gets the devices, asks for the microphone and only then builds
 * a session and puts it into state; a progress ring shows until that point. `Conversation` draws
 * from the session's signals, and a tap travels back through `onTap` to `toggle`, which chooses by
 * the session's state at that moment. The permission notice and the captions switch are held by
 * the screen, not the session. The effect's cleanup can come at any point of the boot, so the boot
 * checks again after its waits whether the screen is still there.
 */
import DirectionsCarOutlinedIcon from '@mui/icons-material/DirectionsCarOutlined';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import { IdleTooltip } from '../ui/idleTooltip';
import Typography from '@mui/material/Typography';
import { computed } from '@preact/signals-core';
import { startTransition, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { PiboActivity } from '../character/piboActivity';
import { PiboLift } from '../character/piboLift';
import { PiboStage, stageMargin } from '../character/piboStage';
import type { ApiClient } from '../core/apiClient';
import type { VoiceDevices } from '../core/platform';
import { DEFAULT_IDLE_END_MINUTES } from '../core/settingsStore';
import { palette } from '../core/palette';
import { useServices } from '../ui/servicesContext';
import type { DebugLog } from '../platform/debugLog';
import { errorText } from '../platform/debugLog';
import { TopBar } from '../ui/topBar';
import { useValue } from '../ui/useValue';
import { AudioPipeline } from './audioPipeline';
import { GrokSession } from './grokSession';
import { CardArea } from './cardArea';
import {
  captionLines,
  MIC_NOTICE,
  moodFor,
  sceneForCard,
  statusLine,
  tapAction,
} from './conversationStatus';

/** How the driver set the conversation up (settings, read when the screen opens). */
export interface ConversationChoices {
  bargeIn: boolean;
  /**
   * Converted from the setting in minutes: 3 becomes 180, and 0 stays 0.
   */
  idleEndSeconds: number;
}

/** Builds the screen's one session; tests hand in sessions over fakes. */
export type SessionFactory = (
  api: ApiClient,
  lang: string,
  cards: boolean,
  log: DebugLog,
  choices: ConversationChoices,
) => GrokSession;

/** Sessions over the app's devices. */
function sessionsOver(devices: VoiceDevices): SessionFactory {
  // The microphone and speaker are taken when the factory is called, not when it is made, so a
  // screen that closes before then takes none for a session. From the call on, they are given back
  // through the session's disposal.
  return (api, lang, cards, log, choices) =>
    new GrokSession(api, lang, cards, {
      log,
      audio: new AudioPipeline({
        log,
        recorder: devices.microphone(),
        player: devices.speaker(),
      }),
      openSocket: devices.openSocket,
      location: devices.location,
      ...choices,
    });
}

export interface GrokScreenProps {
  /** Given by the root switch in Pibo mode: back to the vehicle screen. */
  onExit?: () => void;
  /**
   * Read from the first render only; passing another factory later changes nothing.
   */
  createSession?: SessionFactory;
  /**
   * Replaces the check that borrows a microphone from the platform. Resolving to false and
   * rejecting both count as refused. Like the factory, it is read from the first render only.
   */
  micPermission?: () => Promise<boolean>;
}

const LIFT_HEIGHT = 96;
/**
 * The stage, the activity layer on top of it and the lift's overhang all use this one size; with
 * different sizes the layers would no longer line up.
 */
const FACE_SIZE = 200;

/**
 * The conversation with Pibo: the character in the middle (a tap starts, interrupts or
 * ends the conversation), the status line and the error under it, the assistant's card at
 * the bottom. The screen owns one session for its whole life and keeps the display awake.
 */
export function GrokScreen({ onExit, createSession, micPermission }: GrokScreenProps) {
  const { settings, api, platform } = useServices();
  // Undefined until the boot has built the session and again after the cleanup; the progress ring
  // shows in the meantime.
  const [session, setSession] = useState<GrokSession | undefined>(undefined);
  // Set when the permission is missing and cleared by the tap that starts the session. It is kept
  // apart from the session's own error, which has its own line.
  const [notice, setNotice] = useState<string | undefined>(undefined);
  const [captions, setCaptions] = useState(false);
  // Read once: the session's language and cards are fixed when it is created.
  const injected = useRef({ createSession, micPermission });

  useEffect(() => {
    const { wakeLock, log, appInfo } = platform;
    // Belongs to this run of the effect. When strict mode runs the effect twice, the first run
    // sees its own false while the second carries on.
    let shown = true;
    // Held outside React state because the cleanup must reach the session built by this very run;
    // the `session` seen by this closure is the one from an earlier render.
    let created: GrokSession | undefined;
    // Taken before the boot, so the display also stays awake while the permission question is
    // open.
    wakeLock.enable();

    const boot = async () => {
      let creditSaver = false;
      let lang = '';
      const choices: ConversationChoices = {
        bargeIn: true,
        idleEndSeconds: DEFAULT_IDLE_END_MINUTES * 60,
      };
      let showCaptions = true;
      // The reads run in order and share one catch. If the barge-in read fails, the credit saver
      // and the language already read stay in force, while barge-in, the idle limit and the
      // captions keep their defaults. A failed read does not stop the boot.
      try {
        creditSaver = await settings.creditSaver();
        lang = await settings.piboLang();
        choices.bargeIn = await settings.bargeIn();
        choices.idleEndSeconds = (await settings.idleEndMinutes()) * 60;
        showCaptions = await settings.captions();
      } catch (error) {
        log.log(`대화 설정 읽기 실패: ${errorText(error)}`);
      }
      const devices = await platform.voiceDevices();
      // The screen may have closed during the reads. Strict mode's first run ends here, since its
      // cleanup comes before the first await resumes, so that run neither asks for the microphone
      // nor builds a session.
      if (!shown) return;
      const check =
        injected.current.micPermission ??
        (() => AudioPipeline.checkMicPermission(devices.microphone));
      const create = injected.current.createSession ?? sessionsOver(devices);
      let granted = false;
      try {
        granted = await check();
      } catch (error) {
        // Unknown counts as refused: the notice shows, and a tap still tries to start.
        log.log(`마이크 권한 확인 실패: ${errorText(error)}`);
      }
      // Checked again because the permission question can stay open for long. A session built
      // after the cleanup would have nobody to dispose it.
      if (!shown) return;
      // Without a language from the settings, or when reading it failed, the device's locale
      // decides.
      const language = lang === '' ? appInfo.localeName() : lang;
      const next = create(api, language, !creditSaver, log, choices);
      // No await stands between building the session and this line, so the cleanup cannot run in
      // between and miss it.
      created = next;
      // Pibo's stage mounts as a transition: React yields to the browser while it builds it.
      startTransition(() => {
        setCaptions(showCaptions);
        setSession(next);
      });
      // Comes after the session is handed to the screen, so the connecting phase is visible.
      // Without the permission the session stays unstarted until a tap.
      if (granted) await next.start();
      else setNotice(MIC_NOTICE);
    };
    // An effect cannot await its work, so a failure in the devices, the factory or the start ends
    // up here in the log.
    boot().catch((error: unknown) => log.log(`대화 시작 실패: ${errorText(error)}`));

    return () => {
      // Tells a boot that is still waiting to stop at its next check.
      shown = false;
      wakeLock.disable();
      if (created) {
        const ending = created;
        created = undefined;
        // React does not wait for a cleanup, so the disposal runs on by itself after the screen is
        // gone and needs its own catch.
        ending.dispose().catch((error: unknown) => log.log(`대화 종료 실패: ${errorText(error)}`));
      }
      // When the services change while the screen stays mounted, the effect runs again; until the
      // next session is ready, the disposed one must be neither drawn nor tapped.
      setSession(undefined);
    };
  }, [settings, api, platform]);

  const toggle = useCallback(async () => {
    if (!session) return;
    // `peek` reads the state at the moment of the tap and not the one last rendered, so a change
    // that is not drawn yet still counts.
    switch (tapAction(session.state.peek(), session.speechUnderway)) {
      case 'start':
        // Gives the status line back to the session. The permission is not asked for again; the
        // start itself shows whether the microphone works now.
        setNotice(undefined);
        await session.start();
        return;
      case 'interrupt':
        session.interrupt();
        return;
      case 'stop':
        await session.stop();
        return;
    }
  }, [session]);

  // A click handler's promise is ignored by React, so a failed start or stop is caught and logged
  // here.
  const onTap = useCallback(() => {
    toggle().catch((error: unknown) => platform.log.log(`대화 전환 실패: ${errorText(error)}`));
  }, [toggle, platform]);

  // The ring's thickness is given in units of the component's 44-unit view box: 1.5 * (44 / 24) is
  // 2.75 units, which comes out as a 1.5 pixel line at a size of 24.
  return (
    <Box sx={{ height: '100%', minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <TopBar
        title={<span style={{ fontWeight: 600, letterSpacing: 5 }}>PIBO</span>}
        actions={
          onExit && (
            <Box sx={{ ml: 'auto' }}>
              <IdleTooltip title="차량 화면으로">
                <IconButton edge="end" aria-label="차량 화면으로" onClick={onExit}>
                  <DirectionsCarOutlinedIcon sx={{ fontSize: 22, color: palette.textSecondary }} />
                </IconButton>
              </IdleTooltip>
            </Box>
          )
        }
      />
      <Box sx={{ flex: 1, position: 'relative', overflow: 'hidden', display: 'flex' }}>
        {session ? (
          <Conversation session={session} notice={notice} captions={captions} onTap={onTap} />
        ) : (
          <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
            <CircularProgress
              size={24}
              thickness={1.5 * (44 / 24)}
              sx={{ color: palette.textSecondary }}
              aria-label="피보 준비 중"
            />
          </Box>
        )}
      </Box>
    </Box>
  );
}

/**
 * Draws one session. Each `useValue` follows one signal, so the view changes with the session
 * without any copy of its state kept here.
 */
function Conversation({
  session,
  notice,
  captions,
  onTap,
}: {
  session: GrokSession;
  notice: string | undefined;
  captions: boolean;
  onTap: () => void;
}) {
  // The silence count ticks every second; the screen redraws only when the mood changes.
  const moodValue = useMemo(
    () =>
      computed(() =>
        moodFor(session.state.value, session.userSpeaking.value, session.silenceSeconds.value),
      ),
    [session],
  );
  const mood = useValue(moodValue);
  const activity = useValue(session.activity);
  const expression = useValue(session.expression);
  // An undefined card empties the card area, lowers Pibo and takes his scene away, all from this
  // one value.
  const card = useValue(session.card);
  const error = useValue(session.error);
  const reconnecting = useValue(session.reconnecting);
  // Text and colour come from the same call, and the text also names the button, so a screen
  // reader hears the status that is shown.
  const status = statusLine(notice, activity, mood, reconnecting);
  // Only tells the session; the card then disappears because its signal changes, so the two cannot
  // disagree.
  const dismiss = useCallback(() => session.dismissCard(), [session]);

  return (
    // The card takes its room at the bottom; Pibo and his lines share the rest, so a tall
    // card never covers the status or the error.
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <PiboLift up={card !== undefined} height={LIFT_HEIGHT} overhang={stageMargin(FACE_SIZE)}>
          <Box
            component="button"
            type="button"
            aria-label={`피보: ${status.text}`}
            onClick={onTap}
            sx={{
              position: 'relative',
              display: 'block',
              p: 0,
              m: 0,
              border: 0,
              background: 'none',
              cursor: 'pointer',
              borderRadius: '50%',
              WebkitTapHighlightColor: 'transparent',
              '&:focus-visible': { outline: `1px solid ${palette.lineDark}` },
            }}
          >
            <PiboStage
              mood={mood}
              expression={expression}
              scene={sceneForCard(card)}
              size={FACE_SIZE}
            />
            <Box sx={{ position: 'absolute', left: 0, top: 0 }}>
              <PiboActivity kind={activity} size={FACE_SIZE} />
            </Box>
          </Box>
        </PiboLift>
        <Typography
          data-testid="pibo-status"
          sx={{ mt: '26px', fontSize: 13, letterSpacing: '1.2px', color: status.color }}
        >
          {status.text}
        </Typography>
        <Typography
          data-testid="pibo-error"
          sx={{
            mt: '20px',
            mx: '40px',
            fontSize: 14,
            lineHeight: 1.6,
            // An empty error still takes its line, so Pibo does not jump when one appears.
            minHeight: '1.6em',
            textAlign: 'center',
            color: palette.alertRed,
            display: '-webkit-box',
            WebkitLineClamp: 3,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {error ?? ''}
        </Typography>
        {captions && <CaptionLines session={session} />}
      </Box>
      <Box sx={{ flexShrink: 0 }}>
        <CardArea card={card} onClose={dismiss} />
      </Box>
    </Box>
  );
}

/**
 * Keeps each caption on a single line that ends in an ellipsis when it is too long, so a long
 * transcript does not push the layout around.
 */
const captionStyle = {
  fontSize: 13,
  lineHeight: 1.5,
  maxWidth: '100%',
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
} as const;

/** What the service heard and what Pibo says, so a misheard command can be caught. */
function CaptionLines({ session }: { session: GrokSession }) {
  // The memo keeps one derived signal per session; without it each render would build a new one
  // and subscribe again.
  const words = useMemo(() => computed(() => captionLines(session.transcript.value)), [session]);
  // Either side may be missing; the box's minimum height keeps the room, so Pibo does not move
  // when the first words arrive.
  const { heard, said } = useValue(words);
  return (
    <Box
      data-testid="pibo-captions"
      aria-live="polite"
      sx={{ mt: '8px', px: '40px', width: '100%', textAlign: 'center', minHeight: '3em' }}
    >
      <Typography data-testid="caption-heard" sx={{ ...captionStyle, color: palette.textPrimary }}>
        {heard ?? ''}
      </Typography>
      <Typography data-testid="caption-said" sx={{ ...captionStyle, color: palette.textSecondary }}>
        {said ?? ''}
      </Typography>
    </Box>
  );
}
