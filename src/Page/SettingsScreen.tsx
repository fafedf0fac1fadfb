/*
 * Draws the settings page as a scrolling column of cards under a header, over the theme's
 * gradient. Nothing is copied into component state: points, colours and switch positions are read
 * from the shared `AppStorage` at each render. A flip therefore runs in a fixed order, in which
 * the handler writes the negated setting to the storage and then calls `rebuild`, and the next
 * render reads the new values. The day start card is given the same `rebuild` to call after its
 * own change.
 */
import { Box, Card, CardActionArea, Switch } from '@mui/material';
import type { ReactNode } from 'react';
import { AppStorage } from '../Entity/AppStorage';
import { openDonationPage } from '../platform/donation';
import { Icons, MaterialIcon } from '../platform/icons';
import { useRebuild } from '../platform/rebuild';
import { DayStartCard } from '../stats/DayStartCard';
import { themeGradient } from '../theme';
import { Header } from './Part/Header';
import { CardRow, SectionHeading } from './Part/SettingsCard';
import { YourDataSection } from '../backup/YourDataSection';

const EURO_BLUE = '#2196f3';

/** The settings tab: the donation link and the switches of the recap, dark mode and dynamic background. */
export function SettingsScreen(): ReactNode {
  const storage = AppStorage.of();
  const rebuild = useRebuild();
  // Goes into the inline `style` below and not into `sx`, so a randomly drawn colour does not make
  // the styling engine generate another class.
  const background = themeGradient(storage.getThemeColor());
  const points = storage.getPoints();

  const onRecapSwitch = (): void => {
    storage.setShowNewDayRecap(!storage.getShowNewDayRecap());
    rebuild();
  };
  const onDarkModeSwitch = (): void => {
    // Worked out before the write, because reading the flag again after `setIsDarkMode` would give
    // the new value and pick the wrong end of the pair.
    const darkNow = !storage.isDarkMode;
    storage.setIsDarkMode(darkNow);
    // The accent sits on top in light mode and at the bottom in dark mode: carry it across.
    const [first, last] = storage.themeColors;
    // Going dark, the pair is still the light one, say accent over grey, so the accent is `first`.
    // Going back, the pair is black over accent, so it is `last`. Taking the wrong end would turn
    // grey or black into the accent and lose a randomly drawn colour.
    storage.setThemeColor(darkNow ? first : last);
    rebuild();
  };
  const onDynamicThemeSwitch = (): void => {
    // No colour is set here: drawing a new accent at switching on, and returning to the fixed pair
    // at switching off, is left to the storage.
    storage.setDynamicTheme(!storage.getDynamicTheme());
    rebuild();
  };

  return (
    <Box
      data-testid="settings-screen"
      sx={{
        height: '100%',
        boxSizing: 'border-box',
        p: '10px',
        display: 'flex',
        flexDirection: 'column',
        gap: '5px',
      }}
      style={{ background }}
    >
      <Header subtitle="App configuration preferences" points={points} />
      <Box component="ul" sx={{ m: 0, p: 0, listStyle: 'none', overflowY: 'auto', flex: 1, minHeight: 0 }}>
        <SectionHeading>Thank the developer</SectionHeading>
        <li>
          <Card>
            <CardActionArea onClick={() => void openDonationPage()}>
              <CardRow
                icon={<MaterialIcon codePoint={Icons.euro} color={EURO_BLUE} />}
                title="Make a donation through PayPal"
                end={<MaterialIcon codePoint={Icons.paypal} />}
              />
            </CardActionArea>
          </Card>
        </li>
        <SectionHeading gapAbove>App-usage</SectionHeading>
        <li>
          <Card>
            <CardRow
              icon={<MaterialIcon codePoint={Icons.verified} />}
              title="Automatically show recap when day a is passed"
              end={
                <SettingSwitch
                  label="Automatic recap"
                  checked={storage.getShowNewDayRecap()}
                  onFlip={onRecapSwitch}
                />
              }
            />
          </Card>
        </li>
        <li>
          <DayStartCard storage={storage} onChange={rebuild} />
        </li>
        <SectionHeading gapAbove>Styling preferences</SectionHeading>
        <li>
          <Card>
            <CardRow
              icon={<MaterialIcon codePoint={Icons.nightlight_round} />}
              title="Enable dark mode"
              subtitle="Reduces eye strain by using darker style palet."
              end={
                <SettingSwitch
                  label="Dark mode"
                  checked={storage.getIsDarkMode()}
                  onFlip={onDarkModeSwitch}
                />
              }
            />
          </Card>
        </li>
        <li>
          <Card sx={{ mt: '5px' }}>
            <CardRow
              icon={<MaterialIcon codePoint={Icons.format_paint} />}
              title="Dynamic background style"
              subtitle="Another style each time the app is launched, adapts to theme."
              end={
                <SettingSwitch
                  label="Dynamic background"
                  checked={storage.getDynamicTheme()}
                  onFlip={onDynamicThemeSwitch}
                />
              }
            />
          </Card>
        </li>
        <YourDataSection />
      </Box>
    </Box>
  );
}

/**
 * A controlled switch without state of its own: it shows `checked` as given, so a handler that
 * stored the change but did not rebuild would leave it in its old position.
 */
function SettingSwitch({
  label,
  checked,
  onFlip,
}: {
  /**
   * Becomes the accessible name of the input. The card's title is separate text that is not tied
   * to the switch, and it may be worded differently, as with "Dark mode" beside "Enable dark
   * mode".
   */
  label: string;
  checked: boolean;
  /**
   * Gets no new value; the handlers negate what the storage holds.
   */
  onFlip: () => void;
}): ReactNode {
  return <Switch checked={checked} onChange={onFlip} slotProps={{ input: { 'aria-label': label } }} />;
}
