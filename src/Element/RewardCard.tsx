import { Button } from '@mui/material';
import type { CSSProperties, ReactNode } from 'react';
import type { Reward } from '../Entity/Reward';
import { Icons, MaterialIcon } from '../platform/icons';
import { ImageWithEffects } from './ImageWithEffects';
import { SwipeActionPane, type SwipeAction, type SwipePane } from './SwipeActionPane';
import { TaskStepProgressBar } from './TaskStepProgressBar';

export const CARD_COLORS = {
  frame: '#EEEEEE',
  affordableBadge: '#A5D6A7',
  unaffordableBadge: '#B0BEC5',
  buyAffordable: '#4CAF50',
  buyUnaffordable: '#BDBDBD',
  recycle: '#1B5E20',
  barAffordable: '#4CAF50',
  barUnaffordable: '#FFC107',
  // A red that white text reads on at 4.5:1.
  delete: '#D32F2F',
  settings: '#E0E0E0',
} as const;

/** The leading pane's share of the card's width. */
const PANE_WIDTH_RATIO = 0.7;
const BADGE_RADIUS = 25;
const CARD_RADIUS = 12;
const CARD_PADDING = 8;

export interface RewardCardProps {
  reward: Reward;
  /** The user's points, as the screen read them for this rebuild. */
  points: number;
  /** Side of the square thumbnail. */
  pictureSide: number;
  onBuy: () => void;
  onRecycle: () => void;
  onDelete: () => void;
  onSettings: () => void;
  onPicture: () => void;
}

/** Widest digit of the bold badge font, in ems, and the width a badge's text may take. */
const DIGIT_EM = 0.7;
const BADGE_TEXT_WIDTH_PX = 42;
const BADGE_FONT_PX = 14;
/** Prices of up to this many digits are written out in full; larger ones are shortened. */
const FULL_PRICE_DIGITS = 6;
const COMPACT = new Intl.NumberFormat('en-US', { notation: 'compact', maximumFractionDigits: 1 });
const LARGEST_COMPACT = 1e15;

/**
 * The price as the badge shows it: in full up to six digits, then shortened ("1.2M", "3.5T", "9.2e18")
 * so that it fits the circle. The badge's accessible name always holds the full price.
 */
export function priceBadgeText(price: number): string {
  const full = String(price);
  if (full.replace('-', '').length <= FULL_PRICE_DIGITS) return full;
  if (Math.abs(price) < LARGEST_COMPACT) return COMPACT.format(price);
  return price.toExponential(1).replace('+', '').replace('.0e', 'e');
}

/** The badge's font size: 14 while the text fits, smaller for longer texts. */
export function priceBadgeFontPx(text: string): number {
  return Math.min(BADGE_FONT_PX, Math.floor(BADGE_TEXT_WIDTH_PX / (DIGIT_EM * text.length)));
}

/** A reward is affordable when the points cover its price. */
export function isAffordable(reward: Reward, points: number): boolean {
  return points >= reward.price;
}

/**
 * One reward of the list: thumbnail, texts, price badge, the buy or recycle button and the progress
 * toward the price, with "Delete" and "Settings" on a pane swiped in from the leading edge.
 */
export function RewardCard({
  reward,
  points,
  pictureSide,
  onBuy,
  onRecycle,
  onDelete,
  onSettings,
  onPicture,
}: RewardCardProps): ReactNode {
  const affordable = isAffordable(reward, points);
  const badgeText = priceBadgeText(reward.price);
  const action = (
    label: string,
    icon: number,
    background: string,
    foreground: string,
    onPress: () => void,
  ): SwipeAction => ({
    label,
    icon: <MaterialIcon codePoint={icon} color={foreground} />,
    background,
    foreground,
    onPress,
  });
  const start: SwipePane = {
    widthRatio: PANE_WIDTH_RATIO,
    items: [
      action('Delete', Icons.delete, CARD_COLORS.delete, '#FFFFFF', onDelete),
      { gap: 5 },
      action('Settings', Icons.settings, CARD_COLORS.settings, '#000000', onSettings),
      { gap: 10 },
    ],
  };

  return (
    <SwipeActionPane
      data-testid="reward-card"
      start={start}
      style={{
        background: CARD_COLORS.frame,
        borderRadius: CARD_RADIUS,
        boxShadow: '0 2px 4px rgba(0, 0, 0, 0.3)',
        margin: '6px 0',
      }}
    >
      <div
        data-purchased={reward.purchased}
        data-affordable={affordable}
        style={{ display: 'flex', alignItems: 'center', gap: 10, padding: CARD_PADDING }}
      >
        <ImageWithEffects
          imagePath={reward.imagePath}
          width={pictureSide}
          height={pictureSide}
          purchased={reward.purchased}
          onTap={onPicture}
        />
        <div style={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>
          <div data-testid="reward-name" style={{ fontSize: 14, fontWeight: 'bold' }}>
            {reward.name}
          </div>
          <div style={{ fontSize: 12 }}>{reward.description}</div>
        </div>
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8 }}>
          <div
            data-testid="price-badge"
            role="img"
            aria-label={`Price: ${reward.price} points`}
            style={{
              ...circle(BADGE_RADIUS * 2),
              fontSize: priceBadgeFontPx(badgeText),
              background: affordable ? CARD_COLORS.affordableBadge : CARD_COLORS.unaffordableBadge,
            }}
          >
            {badgeText}
          </div>
          {reward.purchased ? (
            <Button
              key="recycle"
              variant="contained"
              aria-label="Make available again"
              onClick={onRecycle}
              sx={buttonStyle(CARD_COLORS.recycle)}
            >
              <MaterialIcon codePoint={Icons.recycling} />
            </Button>
          ) : (
            <Button
              key="buy"
              variant="contained"
              aria-label="Buy"
              data-affordable={affordable}
              onClick={onBuy}
              sx={buttonStyle(affordable ? CARD_COLORS.buyAffordable : CARD_COLORS.buyUnaffordable)}
            >
              <MaterialIcon codePoint={affordable ? Icons.shopping_cart_checkout : Icons.shopping_cart} />
            </Button>
          )}
        </div>
      </div>
      <div
        data-testid="reward-progress"
        style={{
          overflow: 'hidden',
          borderBottomLeftRadius: CARD_RADIUS,
          borderBottomRightRadius: CARD_RADIUS,
        }}
      >
        <TaskStepProgressBar
          label="Points toward the price"
          valueText={`${points} of ${reward.price} points`}
          progress={(points / reward.price) * 100}
          color={affordable ? CARD_COLORS.barAffordable : CARD_COLORS.barUnaffordable}
        />
      </div>
    </SwipeActionPane>
  );
}

function buttonStyle(color: string) {
  return {
    minWidth: 50,
    width: 50,
    height: 36,
    padding: 0,
    color: '#FFFFFF',
    backgroundColor: color,
    '&:hover': { backgroundColor: color },
  } as const;
}

function circle(diameter: number): CSSProperties {
  return {
    width: diameter,
    height: diameter,
    boxSizing: 'border-box',
    borderRadius: '50%',
    border: '2px solid #FFFFFF',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    color: '#000000',
    fontWeight: 'bold',
    whiteSpace: 'nowrap',
    overflow: 'hidden',
  };
}
