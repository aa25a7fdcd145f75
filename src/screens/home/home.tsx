import { useEffect, useState } from 'react';
import { useTimers } from '../../shared/use_timers';
import { ButtonsNavigator } from './parts/buttons_navigator';
import { HomeHeader } from './parts/home_header';
import hidden from '../../shared/screen_reader_only.module.css';
import styles from './home.module.css';

export const COVER_LIFT_AFTER_MS = 250;

export interface HomeScreenProps {
  /** Set when a granted login opened the page navigator. */
  fromLogin?: boolean;
}

/** The home page: opened by a login it starts covered in blue, which slides up after a moment. */
export function HomeScreen({ fromLogin }: HomeScreenProps) {
  const [expanded, setExpanded] = useState(fromLogin === true);
  const timers = useTimers();

  useEffect(() => {
    if (fromLogin === true) timers.after(COVER_LIFT_AFTER_MS, () => setExpanded(false));
  }, [fromLogin, timers]);

  return (
    <div className={styles.home}>
      <div
        className={styles.cover}
        data-testid="home-cover"
        style={{ height: expanded ? 'calc(100dvh - 50px)' : 0 }}
      />
      <h1 className={hidden.screenReaderOnly}>Início</h1>
      <HomeHeader />
      <ButtonsNavigator />
    </div>
  );
}
