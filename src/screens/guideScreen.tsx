/*
 * Builds a static setup guide with one part that depends on the backend: the button that opens
 * virtual key pairing. After mounting, the screen asks for the user's profile and keeps the
 * address it finds there in state; that re-render passes an opening callback to `guideSteps`, and
 * step 2 gains its button. Until then, or when the request fails, the guide is complete except for
 * that button. Steps and questions are plain data, and the two view components below only draw
 * them.
 */
import CheckIcon from '@mui/icons-material/Check';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { useAuth } from '../account/authContext';
import { WatchPairScreen } from '../account/watchPairScreen';
import { fetchMe } from '../core/backendContract';
import { asString } from '../core/json';
import { palette } from '../core/palette';
import { useServices } from '../ui/servicesContext';
import { errorText } from '../platform/debugLog';
import { usePages } from '../ui/pageStack';
import { PageLayout } from '../ui/pageLayout';
import { useMounted } from '../ui/useMounted';

/** A button below a step's text. */
export interface ActionButton {
  readonly label: string;
  readonly onPressed: () => void;
}

/** One numbered setup step; a done step shows a check mark instead of its number. */
export interface Step {
  /**
   * Serves as the badge text, the React key and part of the test id, so it must be unique among
   * the steps.
   */
  readonly number: number;
  readonly title: string;
  readonly body: string;
  /**
   * Left undefined for a step without a button; `StepView` then draws nothing below the text.
   */
  readonly action?: ActionButton;
  readonly done: boolean;
}

export interface Faq {
  /**
   * Also the React key of its entry, so two entries must not share the same wording.
   */
  readonly question: string;
  readonly answer: string;
}

export const GUIDE_FAQS: readonly Faq[] = [
  {
    question: '차량 호출(스마트 서몬)이 안 돼요',
    answer:
      '테슬라가 외부 앱에 이 기능을 열어두지 않았습니다. 대신 원격 시동으로 차를 준비시키거나, 경적·라이트로 위치를 찾을 수 있습니다.',
  },
  {
    question: '명령이 느리거나 실패해요',
    answer:
      '차량이 절전 상태면 깨우는 데 30초 정도 걸립니다. 자주 실패한다면 가상 키가 등록되어 있는지 다시 확인해 주세요.',
  },
  {
    question: '피보가 제 말을 못 알아들어요',
    answer:
      '창문을 닫고 음악 볼륨을 낮춰 보세요. 피보가 말하는 동안에는 조금 크게 말해야 끼어들 수 있습니다.',
  },
  {
    question: '피보가 다른 언어로 말해요',
    // The language is chosen in the settings; only "기기 언어 따름" follows the phone.
    answer:
      '설정의 "피보가 말하는 언어"에서 고를 수 있습니다. "기기 언어 따름"으로 두면 휴대폰의 언어 설정을 따릅니다.',
  },
];

/** The five setup steps; the key button exists only once the backend named the address. */
export function guideSteps(actions: {
  /**
   * Leaving this out is how the caller says that there is no address yet.
   */
  openVirtualKey?: () => void;
  pairWatch: () => void;
}): Step[] {
  // A fresh list is built on each call, so step 2 follows the current callbacks. Its `action` uses
  // `&&`: without `openVirtualKey` the whole action is undefined, not a button with a missing
  // handler. The lines of a body are joined with a newline, which `StepView` has to preserve when
  // drawing.
  return [
    {
      number: 1,
      done: true,
      title: '테슬라 계정 연결',
      body: [
        '앱을 처음 열 때 테슬라 공식 로그인 페이지에서 로그인합니다.',
        '비밀번호는 이 앱에 저장되지 않습니다.',
      ].join('\n'),
    },
    {
      number: 2,
      done: false,
      title: '차량에 가상 키 등록  (필수)',
      body: [
        '차량 옆에서 아래 버튼을 눌러 테슬라 앱으로 키를 추가하세요.',
        '이 단계를 건너뛰면 문 열기·공조 같은 모든 명령이 차량에서 거부됩니다.',
        '블루투스가 켜져 있어야 하고, 차량 가까이에서 진행해야 합니다.',
      ].join('\n'),
      action: actions.openVirtualKey && {
        label: '가상 키 등록 열기',
        onPressed: actions.openVirtualKey,
      },
    },
    {
      number: 3,
      done: false,
      title: '워치 앱 설치',
      body: [
        '갤럭시 워치의 Play 스토어에서 "Pibo"를 검색해 설치하거나,',
        '폰의 Play 스토어에서 워치로 설치를 보낼 수 있습니다.',
      ].join('\n'),
    },
    {
      number: 4,
      done: false,
      title: '워치 연결',
      body: [
        '워치에서 Pibo 앱을 열면 6자리 코드가 표시됩니다.',
        '그 코드를 폰에 입력하면 연결이 끝납니다. 코드는 5분간 유효합니다.',
      ].join('\n'),
      action: { label: '워치 연결하기', onPressed: actions.pairWatch },
    },
    {
      number: 5,
      done: false,
      title: '워치에 타일 추가',
      body: [
        '워치 홈 화면에서 좌우로 넘기다가 타일 추가(+)를 누르고',
        'Pibo를 선택하면, 앱을 열지 않고도 잠금 해제·공조를 쓸 수 있습니다.',
      ].join('\n'),
    },
  ];
}

/** The usage guide: five setup steps, then the frequently asked questions. */
export function GuideScreen() {
  const services = useServices();
  const auth = useAuth();
  const pages = usePages();
  const shown = useMounted();
  // Undefined covers both "not answered yet" and "no usable address"; the screen looks the same in
  // either case.
  const [virtualKeyUrl, setVirtualKeyUrl] = useState<string | undefined>(undefined);

  useEffect(() => {
    // The failure handler is the second argument of `then`, so it handles a rejected `fetchMe` and
    // not an error thrown in the success handler. A failure is only logged, since the rest of the
    // guide does not need the answer.
    fetchMe(services.api).then(
      (answer) => {
        // The answer can arrive after the page was closed; it is then dropped without setting
        // state.
        if (!shown.current) return;
        // An empty address would give a button that opens nothing.
        const url = asString(answer['virtual_key_url'])?.trim();
        // The comparison comes after trimming, so an address of spaces only, such as "  ", counts
        // as empty too and gives no button.
        setVirtualKeyUrl(url === '' ? undefined : url);
      },
      (error: unknown) => services.platform.log.log(`가상 키 주소 조회 실패: ${errorText(error)}`),
    );
  }, [services, shown]);

  // Recomputed on each render, which is what makes the button appear once the address is set. The
  // callback holds the address already checked here, so it never runs with an undefined one.
  const steps = guideSteps({
    openVirtualKey:
      virtualKeyUrl === undefined ? undefined : () => auth.openVirtualKeyPairing(virtualKeyUrl),
    // Pairing opens as a further page on the stack, above the guide.
    pairWatch: () => pages.push(<WatchPairScreen />),
  });

  return (
    <PageLayout
      title="사용 안내"
      sx={{ px: 3, pt: 2, pb: 'calc(40px + env(safe-area-inset-bottom))' }}
    >
      <Box component="ol" sx={{ listStyle: 'none', m: 0, p: 0 }}>
        {steps.map((step) => (
          <StepView key={step.number} step={step} />
        ))}
      </Box>
      <Box sx={{ height: 36 }} />
      <Typography variant="overline" component="h2" sx={{ display: 'block', mb: '12px' }}>
        자주 묻는 질문
      </Typography>
      {GUIDE_FAQS.map((faq) => (
        <FaqView key={faq.question} faq={faq} />
      ))}
    </PageLayout>
  );
}

/**
 * The title uses `pre-wrap` because the title of step 2 contains two spaces in a row that would
 * otherwise collapse into one. The body uses `pre-line`, which keeps the newlines between its
 * sentences but still folds repeated spaces. The badge must not shrink, or a long text beside it
 * would squeeze the circle.
 */
function StepView({ step }: { step: Step }) {
  return (
    <Box
      component="li"
      data-testid={`guide-step-${step.number}`}
      sx={{ display: 'flex', alignItems: 'flex-start', gap: '14px', mb: '28px' }}
    >
      <Box
        data-testid="step-badge"
        sx={{
          width: 26,
          height: 26,
          borderRadius: '50%',
          flexShrink: 0,
          display: 'grid',
          placeItems: 'center',
          bgcolor: step.done ? palette.toastGrey : palette.alertRed,
        }}
      >
        {step.done ? (
          <CheckIcon aria-label="완료" sx={{ fontSize: 15, color: palette.textSecondary }} />
        ) : (
          <Typography sx={{ fontSize: 12, fontWeight: 600, color: '#FFFFFF', lineHeight: 1 }}>
            {step.number}
          </Typography>
        )}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography
          component="h2"
          sx={{ fontSize: 15, fontWeight: 500, color: palette.textPrimary, whiteSpace: 'pre-wrap' }}
        >
          {step.title}
        </Typography>
        <Typography
          sx={{
            mt: '6px',
            fontSize: 13,
            lineHeight: 1.7,
            color: palette.textSecondary,
            whiteSpace: 'pre-line',
          }}
        >
          {step.body}
        </Typography>
        {step.action && (
          <Button
            variant="contained"
            fullWidth
            onClick={step.action.onPressed}
            sx={{
              mt: '14px',
              minHeight: 44,
              bgcolor: palette.textPrimary,
              color: palette.black,
              '&:hover': { bgcolor: palette.textPrimary },
            }}
          >
            {step.action.label}
          </Button>
        )}
      </Box>
    </Box>
  );
}

/**
 * The accordion keeps its own open state, as no `expanded` value is passed in. Entries therefore
 * open and close independently, and several answers can be open together.
 */
function FaqView({ faq }: { faq: Faq }) {
  return (
    <Accordion
      disableGutters
      square
      elevation={0}
      sx={{
        bgcolor: 'transparent',
        backgroundImage: 'none',
        '&::before': { display: 'none' },
        '& .MuiAccordionSummary-expandIconWrapper': { color: palette.lineDark },
        '& .MuiAccordionSummary-expandIconWrapper.Mui-expanded': {
          color: palette.textSecondary,
        },
      }}
    >
      <AccordionSummary expandIcon={<ExpandMoreIcon />} sx={{ px: 0 }}>
        <Typography component="span" sx={{ fontSize: 14, color: palette.textPrimary }}>
          {faq.question}
        </Typography>
      </AccordionSummary>
      <AccordionDetails sx={{ px: 0, pt: 0, pb: '12px' }}>
        <Typography
          sx={{ fontSize: 13, lineHeight: 1.7, color: palette.textSecondary, textAlign: 'left' }}
        >
          {faq.answer}
        </Typography>
      </AccordionDetails>
    </Accordion>
  );
}
