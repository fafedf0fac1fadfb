import { Button } from '@mui/material';
import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { useScreenShortestSide } from '../Element/ImageWithEffects';
import { ImageEnlargedDialog } from '../Element/ImageEnlargedDialog';
import { RewardCard } from '../Element/RewardCard';
import { SwipeActionGroup } from '../Element/SwipeActionPane';
import { AppStorage } from '../Entity/AppStorage';
import type { Reward } from '../Entity/Reward';
import { showDialog } from '../platform/dialogs';
import { Icons, MaterialIcon } from '../platform/icons';
import { log, runLogged } from '../platform/log';
import { useRebuild } from '../platform/rebuild';
import { showSnackBar, SNACK_BAR_DURATION_MS } from '../platform/snackbar';
import { themeGradient } from '../theme';
import { RewardCreateDialog } from './RewardCreationScreen';
import { Header } from './Part/Header';

export const REWARDS_SUBTITLE = 'List of rewards to work toward';
export const PURCHASE_REFUSED = 'Insufficient points, not eligible to do that yet!';
export const PURCHASE_DONE = 'Purchase successful!';
const RED = '#F44336';
const GREEN = '#4CAF50';

const PAGE_INSET_PX = 10;
/** Empty space after the last card, so that it can scroll clear of the "New reward" button. */
const LIST_BOTTOM_SPACE_PX = 70;
/** Cards this far beyond the visible part of the list are built ahead of time. */
const BUILD_AHEAD_PX = 400;
/** The enlarged picture leaves this much of the shorter screen side free. */
const ENLARGED_MARGIN_PX = 50;

/**
 * The rewards tab: the user's rewards with their prices, bought with the points finished tasks
 * earned. Keeps no reward data of its own; every change goes through `AppStorage`, then the screen
 * rebuilds and reads afresh.
 */
export function RewardsScreen(): ReactNode {
  const storage = AppStorage.of();
  const rebuild = useRebuild();
  const loaded = useRef(false);
  const shortestSide = useScreenShortestSide();

  const loadStorageRewards = (s: AppStorage, force: boolean): void => {
    if (loaded.current && !force) return;
    s.restoreRewards();
    loaded.current = true;
    log('restored storage tasks!');
  };

  const sortHandler = (): void => {
    storage.rewardsSortReversed = !storage.rewardsSortReversed;
    storage.sortRewards(storage.rewardsSortReversed);
    loadStorageRewards(storage, true);
    rebuild();
  };

  const makePurchase = (reward: Reward, index: number): boolean => {
    // A fresh read: the points may have changed since this rebuild.
    const s = storage;
    const points = s.getPoints();
    if (points < reward.price) {
      showSnackBar({ message: PURCHASE_REFUSED, color: RED, durationMs: SNACK_BAR_DURATION_MS });
      return false;
    }
    s.setPoints(points - reward.price);
    reward.purchased = true;
    s.updateReward(index, reward);
    s.dayLog.recordPurchase(reward.name, reward.price, s.todayWithoutTime());
    rebuild();
    showSnackBar({ message: PURCHASE_DONE, color: GREEN, durationMs: SNACK_BAR_DURATION_MS });
    return true;
  };

  const openRewardDialog = (reward?: Reward): Promise<Reward | undefined> =>
    showDialog<Reward>((close) => <RewardCreateDialog reward={reward} close={close} />);

  const onNewReward = async (): Promise<void> => {
    const reward = await openRewardDialog();
    if (!reward) return;
    storage.addReward(reward);
    rebuild();
  };

  const rewardCard = (reward: Reward, s: AppStorage, index: number): ReactNode => (
    <RewardCard
      reward={reward}
      points={s.points}
      pictureSide={shortestSide / 4}
      onBuy={() => runLogged(() => makePurchase(reward, index))}
      onRecycle={() => {
        reward.purchased = false;
        s.updateReward(index, reward);
        rebuild();
      }}
      onDelete={() => {
        s.removeRewardAt(index);
        rebuild();
      }}
      onSettings={() =>
        runLogged(async () => {
          const edited = await openRewardDialog(reward);
          if (!edited) return;
          s.updateReward(index, edited);
          rebuild();
        })
      }
      onPicture={() => {
        const side = shortestSide - ENLARGED_MARGIN_PX;
        void showDialog<void>((close) => (
          <ImageEnlargedDialog
            imagePath={reward.imagePath}
            width={side}
            height={side}
            close={() => close()}
          />
        ));
      }}
    />
  );

  // ---- The rebuild ----
  loadStorageRewards(storage, false);
  const themeColors = storage.getThemeColor();
  const points = storage.getPoints();

  return (
    <div
      data-testid="rewards-screen"
      style={{
        height: '100%',
        boxSizing: 'border-box',
        padding: PAGE_INSET_PX,
        display: 'flex',
        flexDirection: 'column',
        background: themeGradient(themeColors),
      }}
    >
      <Header subtitle={REWARDS_SUBTITLE} points={points} sortHandler={sortHandler} />
      <div style={{ height: 5, flex: '0 0 5px' }} />
      <div style={{ flex: 1, minHeight: 0, position: 'relative' }}>
        <RewardList
          rewards={storage.rewards}
          estimatedHeight={shortestSide / 4 + 32}
          render={(reward, index) => rewardCard(reward, storage, index)}
        />
        <Button
          variant="contained"
          onClick={() => runLogged(onNewReward)}
          startIcon={<MaterialIcon codePoint={Icons.widgets} />}
          sx={{
            position: 'absolute',
            left: 0,
            bottom: 0,
            minHeight: 48,
            borderRadius: '8px',
            color: '#FFFFFF',
            backgroundColor: GREEN,
            textTransform: 'none',
            '&:hover': { backgroundColor: GREEN },
          }}
        >
          New reward
        </Button>
      </div>
    </div>
  );
}

const ScrollRoot = createContext<HTMLElement | null>(null);

/** The scrolling list of cards, each built when it first comes near the visible part of the list. */
function RewardList({
  rewards,
  estimatedHeight,
  render,
}: {
  rewards: readonly Reward[];
  estimatedHeight: number;
  render: (reward: Reward, index: number) => ReactNode;
}): ReactNode {
  const [root, setRoot] = useState<HTMLDivElement | null>(null);
  if (rewards.length === 0) return null;
  return (
    <SwipeActionGroup
      ref={setRoot}
      data-testid="reward-list"
      style={{ position: 'absolute', inset: 0, overflowY: 'auto', overscrollBehavior: 'contain' }}
    >
      <ScrollRoot.Provider value={root}>
        {rewards.map((reward, index) => (
          // Keyed by position: every card action names its reward by index.
          <OnDemand key={index} estimatedHeight={estimatedHeight}>
            {render(reward, index)}
          </OnDemand>
        ))}
      </ScrollRoot.Provider>
      <div style={{ height: LIST_BOTTOM_SPACE_PX }} />
    </SwipeActionGroup>
  );
}

/** Holds a placeholder of the estimated height until the entry comes near view, then its content for good. */
function OnDemand({
  estimatedHeight,
  children,
}: {
  estimatedHeight: number;
  children: ReactNode;
}): ReactNode {
  const root = useContext(ScrollRoot);
  const ref = useRef<HTMLDivElement | null>(null);
  const [built, setBuilt] = useState(() => typeof IntersectionObserver === 'undefined');

  // Entries already in view are built before the first paint.
  useLayoutEffect(() => {
    const element = ref.current;
    if (built || !root || !element) return;
    const area = root.getBoundingClientRect();
    const box = element.getBoundingClientRect();
    if (box.top < area.bottom + BUILD_AHEAD_PX && box.bottom > area.top - BUILD_AHEAD_PX) setBuilt(true);
  }, [built, root]);

  useEffect(() => {
    const element = ref.current;
    if (built || !root || !element) return undefined;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) setBuilt(true);
      },
      { root, rootMargin: `${BUILD_AHEAD_PX}px 0px` },
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, [built, root]);

  return (
    <div ref={ref} style={built ? { display: 'flow-root' } : { height: estimatedHeight }}>
      {built ? children : null}
    </div>
  );
}
