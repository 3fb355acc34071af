/*
 * Draws the panel for one card and picks the view by the card's kind. The views read the loose
 * card data through the helpers of cardData, so absent or malformed values leave out a part
 * instead of breaking the panel. Pictures go through CardImage, and taps on phone, map and page
 * buttons go to the platform's external links. A place list with no usable places falls back to
 * the single-place view, which also serves kinds that have no view of their own. No view keeps
 * state: closing is left to the caller through onClose.
 */
import CloseIcon from '@mui/icons-material/Close';
import MapIcon from '@mui/icons-material/Map';
import NorthEastIcon from '@mui/icons-material/NorthEast';
import PhoneIcon from '@mui/icons-material/Phone';
import PlaceIcon from '@mui/icons-material/Place';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { isPresent, textOf, type JsonObject } from '../core/json';
import { palette } from '../core/palette';
import { useServices } from '../ui/servicesContext';
import type { ExternalLinks } from '../platform/externalLinks';
import { MiniMap } from '../vehicle/miniMap';
import type { GrokCard } from './grokCard';
import {
  dialUri,
  LISTED_PLACES,
  mapUri,
  moodEmoji,
  placeImageHeight,
  placeObjects,
  weatherLines,
  webUrl,
} from './cardData';
import { CardImage } from './cardImage';

/** Opens the dialer; a refused or failed launch is not reported. */
export function dial(links: ExternalLinks, phone: string): Promise<void> {
  // The returned promise is already resolved, so awaiting it tells nothing about the launch. For
  // "+82 (2) 123-4567" the address opened is tel:+8221234567.
  links.open(dialUri(phone), 'tel');
  return Promise.resolve();
}

/** Opens a maps app searching for the name; a failed launch is not reported. */
export function openMap(links: ExternalLinks, name: string): Promise<void> {
  // The name is percent-encoded on the way, so "A&B #1" is searched as one text and its & and # do
  // not cut the query short.
  links.open(mapUri(name), 'geo');
  return Promise.resolve();
}

export interface CardOverlayProps {
  card: GrokCard;
  onClose: () => void;
}

/** The card the assistant shows, as a panel at the bottom of the conversation screen. */
export function CardOverlay({ card, onClose }: CardOverlayProps) {
  // The bottom margin adds the device's safe-area inset to the usual 20px, which keeps the panel
  // clear of a home indicator; where there is no inset it stays 20px.
  return (
    <Box
      role="region"
      aria-label="피보 카드"
      data-card-kind={card.kind}
      sx={{
        mx: '20px',
        mb: 'calc(20px + env(safe-area-inset-bottom))',
        p: '18px',
        bgcolor: palette.fillDark,
        border: `0.5px solid ${palette.lineDark}`,
        borderRadius: '10px',
      }}
    >
      <CardView card={card} onClose={onClose} />
    </Box>
  );
}

/**
 * The weather, mood and photo views get only the data. The two place views get the whole card,
 * because the kind decides the picture height and the list may pass the card on.
 */
function CardView({ card, onClose }: CardOverlayProps) {
  switch (card.kind) {
    case 'weather':
      return <WeatherCard data={card.data} onClose={onClose} />;
    case 'mood':
      return <MoodCard data={card.data} onClose={onClose} />;
    case 'places':
      return <PlaceListCard card={card} onClose={onClose} />;
    case 'photo':
      return <PhotoCard data={card.data} onClose={onClose} />;
    // "place" and "destination" have no case of their own and arrive here together with unknown
    // kinds, so a new kind shows as a place until it gets a case above.
    default:
      return <PlaceCard card={card} onClose={onClose} />;
  }
}

interface DataProps {
  data: Readonly<JsonObject>;
  onClose: () => void;
}

/**
 * In compact form the negative margins take 13 px off each side of the 44 px touch area, so 44 -
 * 26 = 18 px count in the layout, the size of the icon. A heading row then keeps its height.
 */
function CloseButton({ onClose, compact = false }: { onClose: () => void; compact?: boolean }) {
  return (
    <IconButton
      aria-label="닫기"
      onClick={onClose}
      // Compact: drawn in the row's line height, touched over 44 px around it.
      sx={compact ? { p: 0, m: '-13px', flexShrink: 0 } : { flexShrink: 0 }}
    >
      <CloseIcon sx={{ fontSize: 18, color: palette.lineDark }} />
    </IconButton>
  );
}

/**
 * Draws the source line in small faded type. The caller gives the gap above it in pixels, and
 * oneLine cuts long text with an ellipsis instead of wrapping.
 */
function Attribution({
  value,
  top,
  oneLine = false,
}: {
  value: unknown;
  top: number;
  oneLine?: boolean;
}) {
  // Returning null drops the top margin too, so a card without a source has no empty gap.
  if (!isPresent(value)) return null;
  return (
    <Typography
      noWrap={oneLine}
      sx={{ mt: `${top}px`, fontSize: 10, color: palette.textSecondary, opacity: 0.6 }}
    >
      {textOf(value)}
    </Typography>
  );
}

function Row({
  children,
  align = 'center',
}: {
  children: ReactNode;
  align?: 'center' | 'flex-start';
}) {
  return <Box sx={{ display: 'flex', alignItems: align }}>{children}</Box>;
}

function WeatherCard({ data, onClose }: DataProps) {
  // temperature is undefined when it is absent or not numeric, and the large figure is then left
  // out with its margin. detail is an empty string when it has no parts, so it is tested against
  // that instead.
  const { temperature, condition, detail } = weatherLines(data);
  return (
    <Row>
      {temperature !== undefined && (
        <Typography
          sx={{
            fontSize: 34,
            fontWeight: 200,
            lineHeight: 1,
            color: palette.textPrimary,
            mr: '16px',
          }}
        >
          {temperature}
        </Typography>
      )}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 15, fontWeight: 500, color: palette.textPrimary }}>
          {condition}
        </Typography>
        {detail !== '' && (
          <Typography sx={{ mt: '4px', fontSize: 12, color: palette.textSecondary }}>
            {detail}
          </Typography>
        )}
      </Box>
      <CloseButton onClose={onClose} />
    </Row>
  );
}

/**
 * The emoji is hidden from screen readers, which leaves the message as the spoken content. An
 * unknown or absent mood still gets the 💙 emoji, so the left side is never blank.
 */
function MoodCard({ data, onClose }: DataProps) {
  return (
    <Row>
      <Box component="span" aria-hidden sx={{ fontSize: 34, lineHeight: 1 }}>
        {moodEmoji(data['mood'])}
      </Box>
      <Typography
        sx={{
          flex: 1,
          minWidth: 0,
          ml: '14px',
          fontSize: 14,
          lineHeight: 1.5,
          color: palette.textPrimary,
        }}
      >
        {textOf(data['message'])}
      </Typography>
      <CloseButton onClose={onClose} />
    </Row>
  );
}

/**
 * Cuts text after the given number of lines. The clamp works only with the -webkit-box display and
 * vertical orientation beside it, and overflow hides the remaining lines. "as const" keeps the
 * values as literal types, which the sx prop expects where this is spread.
 */
const clamp = (lines: number) =>
  ({
    display: '-webkit-box',
    WebkitLineClamp: lines,
    WebkitBoxOrient: 'vertical',
    overflow: 'hidden',
  }) as const;

/**
 * Also reached from PlaceListCard with kind "places". Only "destination" gets the 200 px picture,
 * so such a card uses 120.
 */
function PlaceCard({ card, onClose }: CardOverlayProps) {
  const { platform } = useServices();
  const data = card.data;
  // The title is both the heading and the text that the map button searches for.
  const title = textOf(data['place']);
  const description = textOf(data['description']);
  // Missing text is read as an empty string, and then the picture box is left out together with
  // its margin. CardImage is given no fallback here, so a picture that fails to load is replaced
  // by nothing.
  const image = textOf(data['image']);
  return (
    <Box>
      {image !== '' && (
        <Box sx={{ mb: '12px' }}>
          <CardImage image={image} height={placeImageHeight(card.kind)} />
        </Box>
      )}
      <Row>
        <PlaceIcon sx={{ fontSize: 26, color: palette.alertRed, flexShrink: 0 }} />
        <Box sx={{ flex: 1, minWidth: 0, ml: '14px' }}>
          <Typography sx={{ fontSize: 16, fontWeight: 500, color: palette.textPrimary }}>
            {title}
          </Typography>
          {description !== '' && (
            <Typography sx={{ mt: '3px', fontSize: 12, color: palette.textSecondary, ...clamp(2) }}>
              {description}
            </Typography>
          )}
          <Attribution value={data['attribution']} top={4} />
        </Box>
        <IconButton aria-label="지도에서 보기" onClick={() => void openMap(platform.links, title)}>
          <MapIcon sx={{ fontSize: 20, color: palette.textPrimary }} />
        </IconButton>
        <CloseButton onClose={onClose} />
      </Row>
    </Box>
  );
}

/**
 * Shows a heading, a picture or drawn map, and the first rows of the list. The map may hold more
 * places than the list does.
 */
function PlaceListCard({ card, onClose }: CardOverlayProps) {
  const { platform } = useServices();
  const data = card.data;
  // Entries that are not objects are dropped before anything is counted, so row numbers run from 1
  // without gaps and follow the same array the map is given.
  const places = placeObjects(data['items']);
  // This return has to stay below useServices, since hooks must run in the same order on each
  // render.
  if (places.length === 0) return <PlaceCard card={card} onClose={onClose} />;
  // Gets all the places, not just the listed ones: with six, the map has six and the list four.
  // The same element is drawn directly when there is no image and serves as the fallback when the
  // image cannot be loaded.
  const map = <MiniMap places={places} />;
  return (
    <Box>
      <Row>
        <Typography
          sx={{ flex: 1, minWidth: 0, fontSize: 15, fontWeight: 500, color: palette.textPrimary }}
        >
          {textOf(data['query'], '주변 장소')}
        </Typography>
        <CloseButton onClose={onClose} compact />
      </Row>
      <Box sx={{ my: '10px' }} data-testid="places-map">
        {isPresent(data['image']) ? (
          <CardImage image={textOf(data['image'])} height={150} fallback={map} />
        ) : (
          map
        )}
      </Box>
      <Box component="ol" sx={{ m: 0, p: 0, listStyle: 'none' }}>
        {places.slice(0, LISTED_PLACES).map((place, index) => (
          <PlaceRow key={index} number={index + 1} place={place} links={platform.links} />
        ))}
      </Box>
      <Attribution value={data['attribution']} top={6} />
    </Box>
  );
}

/**
 * One numbered line of the list. The phone button appears only with a phone number, while the open
 * button is always there because the name alone is enough for a map search.
 */
function PlaceRow({
  number,
  place,
  links,
}: {
  number: number;
  place: JsonObject;
  links: ExternalLinks;
}) {
  // Besides being shown, the name goes into both button labels, such as "서울역 전화", so that a screen
  // reader can tell the rows apart.
  const name = textOf(place['name']);
  const hasAddress = isPresent(place['address']);
  const hasPhone = isPresent(place['phone']);
  const hasUrl = isPresent(place['url']);
  const open = () => {
    // The choice depends on whether a url is given, not on whether it can be opened. A place with
    // a refused address therefore does not fall back to the map.
    if (!hasUrl) {
      void openMap(links, name);
      return;
    }
    const url = webUrl(textOf(place['url']));
    // webUrl lets through only http: and https: addresses, so for "javascript:alert(1)" it gives
    // undefined and the tap does nothing.
    if (url !== undefined) links.open(url, 'page');
  };
  return (
    <Box component="li" sx={{ display: 'flex', alignItems: 'flex-start', py: '3px' }}>
      <Box
        aria-hidden
        sx={{
          mt: '1px',
          width: 18,
          height: 18,
          flexShrink: 0,
          borderRadius: '50%',
          bgcolor: palette.alertRed,
          color: '#FFFFFF',
          fontSize: 10,
          fontWeight: 600,
          display: 'grid',
          placeItems: 'center',
        }}
      >
        {number}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0, ml: '10px' }}>
        <Typography noWrap sx={{ fontSize: 13, color: palette.textPrimary }}>
          {name}
        </Typography>
        {hasAddress && (
          <Typography noWrap sx={{ fontSize: 11, color: palette.textSecondary }}>
            {textOf(place['address'])}
          </Typography>
        )}
      </Box>
      {hasPhone && (
        <IconButton
          aria-label={`${name} 전화`}
          onClick={() => void dial(links, textOf(place['phone']))}
          sx={{ p: 0, m: '-5px' }}
        >
          <PhoneIcon sx={{ fontSize: 16, color: palette.textPrimary }} />
        </IconButton>
      )}
      <IconButton aria-label={`${name} 열기`} onClick={open} sx={{ p: 0, m: '-5px' }}>
        <NorthEastIcon sx={{ fontSize: 15, color: palette.textSecondary }} />
      </IconButton>
    </Box>
  );
}

/**
 * The caption and the close button sit outside CardImage, so they are usable while the picture
 * loads and stay when it fails. The caption is cut after two lines and the source after one.
 */
function PhotoCard({ data, onClose }: DataProps) {
  const image = textOf(data['image']);
  if (image === '') return null;
  return (
    <Box>
      <CardImage image={image} height={170} />
      <Box sx={{ mt: '10px' }}>
        <Row>
          <Typography
            sx={{ flex: 1, minWidth: 0, fontSize: 14, color: palette.textPrimary, ...clamp(2) }}
          >
            {textOf(data['caption'])}
          </Typography>
          <CloseButton onClose={onClose} compact />
        </Row>
      </Box>
      <Attribution value={data['attribution']} top={4} oneLine />
    </Box>
  );
}
