import { useEffect, useRef } from 'react';
import { AppTranslations } from '../../localization/app-translations';
import type { AppLifecycle } from '../../platform/app-lifecycle/app-lifecycle';
import type { Camera, CameraFrame } from '../../platform/camera/camera';
import { systemScheduler, type Scheduler } from '../../platform/clock/clock';
import { useAppServices, type AppServices } from '../../app/app-services-context';
import { AndroidAppSettings } from '../../service/shell/android-app-settings';
import { useValue } from '../../widgets/hooks/use-listenable';
import { useStateObject } from '../../widgets/hooks/use-state-object';
import { decodeOnPage, QrWorkerDecoder, type QrDecodeWorker } from './qr-worker-decoder';
import { QrCodeScanState, type QrCodeScanOptions } from './qr-code-scan-state';
import './qr-code-scan.css';

/** What the scanner runs on; the registered platform's by default. */
export interface QrCodeScanServices {
  /** The back camera. */
  readonly camera: Camera | undefined;
  /** The permission question and the settings page. */
  readonly appSettings: QrCodeScanOptions['appSettings'];
  /** Foreground and background. */
  readonly appLifecycle: AppLifecycle | undefined;
  /** The frame timer. */
  readonly scheduler: Scheduler;
  /** Reads a frame's code. */
  readonly decode: (frame: CameraFrame) => string | undefined | Promise<string | undefined>;
}

export interface QrCodeScanProps {
  /** Translation key of the title. */
  readonly titleKey: string;
  /** Translation key of the hint. */
  readonly hintKey: string;
  /** The first code's trimmed text, or undefined when the user closed the page. */
  readonly onClose: (text: string | undefined) => void;
  /** The scanner's collaborators; the composition root's platform's when absent. */
  readonly services?: QrCodeScanServices;
}

function providedServices(app: AppServices, decode: QrCodeScanServices['decode']): QrCodeScanServices {
  const platform = app.platform;
  const never = async () => false;
  return {
    camera: platform?.camera,
    appSettings: platform
      ? new AndroidAppSettings(platform.channels)
      : { isCameraPermissionGranted: never, open: never },
    appLifecycle: platform?.appLifecycle,
    scheduler: systemScheduler,
    decode,
  };
}

/** The page's decoding worker, where the page can start one. */
function startDecodeWorker(): (() => QrDecodeWorker) | undefined {
  if (typeof Worker !== 'function') return undefined;
  return () =>
    new Worker(new URL('./qr-decode-web-worker.ts', import.meta.url), {
      type: 'module',
    });
}

/** The camera page that reads one QR code and closes with its text. */
export function QrCodeScan({ titleKey, hintKey, onClose, services }: QrCodeScanProps) {
  const t = AppTranslations.translate;
  const closeRef = useRef(onClose);
  closeRef.current = onClose;
  const decoder = useRef<QrWorkerDecoder | undefined>(undefined);
  const app = useAppServices();
  const ownDecoder = services === undefined;
  useEffect(() => {
    if (!ownDecoder) return;
    const own = new QrWorkerDecoder(startDecodeWorker());
    decoder.current = own;
    return () => {
      decoder.current = undefined;
      own.dispose();
    };
  }, [ownDecoder]);
  const state = useStateObject(
    () =>
      new QrCodeScanState({
        ...(services ??
          providedServices(app, (frame) => decoder.current?.decode(frame) ?? decodeOnPage(frame))),
        titleKey,
        hintKey,
        onClose: (text) => closeRef.current(text),
      }),
  );
  useValue(state.revision);
  const denied = state._cameraPermissionGranted === false;
  return (
    <div className="qr-scan" data-testid="qr-code-scan">
      {denied ? (
        <div className="qr-scan__permission">
          <div className="qr-scan__permission-card" data-testid="qr-camera-permission">
            <h2 className="qr-scan__title">{t('qr_camera_permission_title')}</h2>
            <p className="qr-scan__body">{t('qr_camera_permission_body')}</p>
            {state._openSettingsFailed && <p className="qr-scan__failed">{t('qr_open_settings_failed')}</p>}
            <button
              type="button"
              className="wl-button-filled qr-scan__wide"
              disabled={state._openingSettings}
              onClick={() => void state._openApplicationSettings()}
            >
              {t('qr_open_settings')}
            </button>
            <button
              type="button"
              className="wl-button-outlined qr-scan__wide"
              onClick={() => state._closeWithoutResult()}
            >
              {t('qr_close')}
            </button>
          </div>
        </div>
      ) : (
        <QrCameraView stream={state._controller?.stream} />
      )}
      <div className="qr-scan__bar qr-scan__bar--top">
        <button
          type="button"
          className="qr-scan__close"
          aria-label={t('qr_close')}
          onClick={() => state._closeWithoutResult()}
        >
          ✕
        </button>
        <h2 className="qr-scan__title">{t(state._titleKey)}</h2>
      </div>
      <div className="qr-scan__bar qr-scan__bar--bottom">
        <p className="qr-scan__hint">{t(state._hintKey)}</p>
      </div>
    </div>
  );
}

/** The live picture under a square scan area. */
function QrCameraView({ stream }: { stream: MediaStream | undefined }) {
  const video = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const element = video.current;
    if (!element) return;
    element.srcObject = stream ?? null;
    // The preview only shows the picture; a refused autoplay leaves the frames to the decoder's element.
    if (stream)
      void Promise.resolve()
        .then(() => element.play())
        .catch(() => undefined);
  }, [stream]);
  return (
    <div className="qr-scan__camera">
      <video ref={video} className="qr-scan__video" muted playsInline autoPlay />
      <div className="qr-scan__area" aria-hidden="true" />
    </div>
  );
}
