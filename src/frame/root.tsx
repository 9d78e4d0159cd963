import { useEffect, useRef, useState } from 'preact/hooks';
import { installBackButton } from './backButton';
import { bootParts } from './boot';
import { createBootController, type BootController } from './bootRun';
import { SheetHost, ToastHost } from './kit/hosts';
import { sheetStore } from './kit/sheets';
import { AppShell } from './shell';
import { SplashVideo } from './splash';
import { setState, watchState } from '../core/state';
import { useStore } from '../core/store';
import { reportUnhandled } from './unhandled';

export { reportUnhandled };

interface SplashState {
  shown: boolean;
  run: number;
}

function PhaseView({ retry }: { retry: () => void }) {
  const phase = watchState((s) => s.phase);
  const offline = watchState((s) => s.offline);
  const { screens } = bootParts();
  switch (phase) {
    case 'setup':
      return <screens.setup />;
    case 'login':
      return <screens.login />;
    case 'locked':
      return <screens.locked onPassword={() => setState({ phase: 'login' })} />;
    case 'app':
      return <AppShell />;
    case 'offline':
      return offline ? (
        <screens.offline title={offline.title} msg={offline.msg} detail={offline.detail} onRetry={retry} />
      ) : null;
    default:
      return null;
  }
}

export function AppRoot() {
  // the first boot run is number 1: a first splash under another key would be rebuilt at once,
  // dropping the page's video element mid-download for a fresh one that fetches the file again
  const [splash, setSplash] = useState<SplashState>({ shown: true, run: 1 });
  const controller = useRef<BootController | null>(null);
  // an open sheet is modal: what lies behind it can be neither reached by keyboard nor read out
  const covered = useStore(sheetStore, (list) => list.length > 0);

  useEffect(() => {
    document.getElementById('boot-splash')?.remove();
    try {
      bootParts().appStarted();
    } catch (err) {
      reportUnhandled(err);
    }
    const boot = createBootController({
      setSplash: (shown, run) => setSplash({ shown, run }),
      report: reportUnhandled,
    });
    controller.current = boot;
    boot.start();
    const removeBack = installBackButton();
    return () => {
      boot.dispose();
      removeBack();
    };
  }, []);

  return (
    <>
      <div class="phase-root" inert={covered}>
        <PhaseView retry={() => controller.current?.retry()} />
      </div>
      {splash.shown ? <SplashVideo key={splash.run} onDone={() => window.__krvVideoDone?.()} /> : null}
      <SheetHost />
      <ToastHost />
    </>
  );
}
