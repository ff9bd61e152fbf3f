/**
 * The start-up error screen's texts in the six languages. They live apart from the translation tables:
 * the screen shows when start-up stopped before the application locale was set up.
 */

/** The texts of the start-up error screen in one language. */
export interface StartupErrorCopy {
  /** The heading; `@app` stands for the application's name. */
  readonly title: string;
  /** What went wrong, for someone who does not read error codes. */
  readonly explanation: string;
  /** The label of the button that loads the page again. */
  readonly retry: string;
}

const ENGLISH: StartupErrorCopy = {
  title: '@app could not start',
  explanation:
    'The app could not open its stored settings or reach the device, so it stopped before showing anything else.',
  retry: 'Retry',
};

const COPY_BY_LANGUAGE: ReadonlyMap<string, StartupErrorCopy> = new Map([
  ['en', ENGLISH],
  [
    'ru',
    {
      title: 'Не удалось запустить @app',
      explanation:
        'Приложению не удалось открыть сохранённые настройки или связаться с устройством, поэтому оно остановилось, ничего больше не показав.',
      retry: 'Повторить',
    },
  ],
  [
    'fa',
    {
      title: '@app راه‌اندازی نشد',
      explanation:
        'برنامه نتوانست تنظیمات ذخیره‌شده را باز کند یا به دستگاه دسترسی پیدا کند، به همین دلیل پیش از نمایش هر چیز دیگری متوقف شد.',
      retry: 'تلاش دوباره',
    },
  ],
  [
    'zh',
    {
      title: '@app 无法启动',
      explanation: '应用无法打开已保存的设置，或无法连接设备，因此在显示其他内容之前已停止。',
      retry: '重试',
    },
  ],
  [
    'ar',
    {
      title: 'تعذّر تشغيل @app',
      explanation:
        'تعذّر على التطبيق فتح الإعدادات المحفوظة أو الوصول إلى الجهاز، لذلك توقّف قبل عرض أي شيء آخر.',
      retry: 'إعادة المحاولة',
    },
  ],
  [
    'vi',
    {
      title: 'Không thể khởi động @app',
      explanation:
        'Ứng dụng không mở được phần cài đặt đã lưu hoặc không kết nối được với thiết bị, nên đã dừng lại trước khi hiển thị bất kỳ nội dung nào khác.',
      retry: 'Thử lại',
    },
  ],
]);

/** The texts for a language code of the application locale; English for any language without its own. */
export function startupErrorCopyOf(languageCode: string): StartupErrorCopy {
  return COPY_BY_LANGUAGE.get(languageCode) ?? ENGLISH;
}
