/** The texts of the About, FAQ and settings screens. */
export const informationKeys = [
  'aboutBody',
  'faqQ1',
  'faqA1',
  'faqQ2',
  'faqA2',
  'faqQ3',
  'faqA3',
  'faqQ6',
  'faqA6',
  'communitySub',
] as const;
/**
 * The union is derived from the array above, so the array is the one place where a key is added or
 * removed. A new key there makes each language object below fail to compile until it has a text
 * for it.
 */
export type InformationKey = (typeof informationKeys)[number];

/**
 * A code added here must also get an entry in `androidInformationCopy`, since that record requires
 * one for each member. The codes carry no country part: a tag such as "ru_RU" matches nothing and
 * would lead to the English text.
 */
export type InformationLanguage = 'en' | 'ru' | 'fa' | 'zh' | 'ar' | 'vi';

/**
 * Requires a text for every key, so a gap in one language is a compile error. `Readonly` is a
 * compile-time rule only, and the `Object.freeze` below covers just the outer record, not the
 * copies inside it.
 */
type Copy = Readonly<Record<InformationKey, string>>;

/**
 * English has two roles: it is the "en" entry of the record and the copy that
 * `androidInformationText` reads directly when the requested language gives no text. A key missing
 * here would therefore reach the screen as its bare name.
 */
const en: Copy = {
  aboutBody:
    'RuVo APP is an Xray-based client for your keys and configurations. It supports popular protocols, including VLESS. Add configurations manually, from the clipboard or with a QR code, update configurations and manage your connection on Android. Servers and access are supplied by your chosen provider.',
  faqQ1: 'What is RuVo APP?',
  faqA1:
    'RuVo APP is an Xray-based client for connecting with your own keys and configurations. It is not tied to a particular provider or control panel. You need a valid configuration from your provider to connect.',
  faqQ2: 'How do I add a key or configuration?',
  faqA2:
    'Tap “+” on the Home screen. Paste a key or configuration link manually, add it from the clipboard, or scan a QR code. Obtain the configuration from your provider.',
  faqQ3: 'Which protocols are supported?',
  faqA3:
    'RuVo APP uses Xray and supports VLESS, VMess, Trojan, Shadowsocks, Hysteria2 and SOCKS5. A connection also depends on the configuration and server compatibility.',
  faqQ6: 'How do I update a configuration?',
  faqA6:
    'Tap the refresh arrow on the configuration card. RuVo APP will request the latest server list and access information from your provider. A failed update does not delete the saved configuration.',
  communitySub: 'Join us for news, updates and useful tips',
};

/**
 * The answers describe what the app does, such as the protocols listed in `faqA3` and the saved
 * configuration surviving a failed update in `faqA6`. When such a fact changes, all six copies
 * have to change together, as nothing in the code compares their meaning.
 */
const ru: Copy = {
  aboutBody:
    'RuVo APP — клиент на базе Xray для ваших ключей и конфигураций. Он поддерживает популярные протоколы, включая VLESS. Добавляйте конфигурации вручную, из буфера обмена или по QR-коду, обновляйте их и управляйте подключением на Android. Серверы и доступ предоставляет выбранный вами провайдер.',
  faqQ1: 'Что такое RuVo APP?',
  faqA1:
    'RuVo APP — клиент на базе Xray для подключения с вашими собственными ключами и конфигурациями. Он не привязан к определённому провайдеру или панели управления. Для подключения нужна действующая конфигурация от вашего провайдера.',
  faqQ2: 'Как добавить ключ или конфигурацию?',
  faqA2:
    'Нажмите «+» на главном экране. Вставьте ключ или ссылку на конфигурацию вручную, добавьте их из буфера обмена или отсканируйте QR-код. Конфигурацию выдаёт ваш провайдер.',
  faqQ3: 'Какие протоколы поддерживаются?',
  faqA3:
    'RuVo APP использует Xray и поддерживает VLESS, VMess, Trojan, Shadowsocks, Hysteria2 и SOCKS5. Подключение зависит также от конфигурации и совместимости сервера.',
  faqQ6: 'Как обновить конфигурацию?',
  faqA6:
    'Нажмите стрелку обновления на карточке конфигурации. RuVo APP запросит у провайдера актуальный список серверов и сведения о доступе. Неудачное обновление не удаляет сохранённую конфигурацию.',
  communitySub: 'Присоединяйтесь к нам: новости, обновления и полезные советы',
};

/**
 * Many words here hold a zero-width non-joiner, which is invisible in most editors but shapes the
 * letters around it. An edit that strips such characters changes how the words look, and the test
 * compares `faqQ2` character for character.
 */
const fa: Copy = {
  aboutBody:
    'RuVo APP یک کلاینت مبتنی بر Xray برای کلیدها و پیکربندی‌های شماست. این برنامه از پروتکل‌های رایج، از جمله VLESS، پشتیبانی می‌کند. پیکربندی‌ها را به‌صورت دستی، از کلیپ‌بورد یا با کد QR اضافه کنید، آن‌ها را به‌روزرسانی کنید و اتصال خود را در اندروید مدیریت کنید. سرورها و دسترسی را ارائه‌دهندهٔ انتخابی شما فراهم می‌کند.',
  faqQ1: 'RuVo APP چیست؟',
  faqA1:
    'RuVo APP یک کلاینت مبتنی بر Xray برای اتصال با کلیدها و پیکربندی‌های خودتان است. این برنامه به ارائه‌دهنده یا پنل مدیریت خاصی وابسته نیست. برای اتصال به یک پیکربندی معتبر از ارائه‌دهندهٔ خود نیاز دارید.',
  faqQ2: 'چگونه یک کلید یا پیکربندی اضافه کنم؟',
  faqA2:
    'در صفحهٔ اصلی روی «+» بزنید. کلید یا پیوند پیکربندی را به‌صورت دستی جای‌گذاری کنید، آن را از کلیپ‌بورد اضافه کنید یا یک کد QR را اسکن کنید. پیکربندی را از ارائه‌دهندهٔ خود دریافت کنید.',
  faqQ3: 'از چه پروتکل‌هایی پشتیبانی می‌شود؟',
  faqA3:
    'RuVo APP از Xray استفاده می‌کند و از VLESS، VMess، Trojan، Shadowsocks، Hysteria2 و SOCKS5 پشتیبانی می‌کند. برقراری اتصال به پیکربندی و سازگاری سرور نیز بستگی دارد.',
  faqQ6: 'چگونه یک پیکربندی را به‌روزرسانی کنم؟',
  faqA6:
    'روی فلش به‌روزرسانی در کارت پیکربندی بزنید. RuVo APP آخرین فهرست سرورها و اطلاعات دسترسی را از ارائه‌دهندهٔ شما درخواست می‌کند. به‌روزرسانی ناموفق، پیکربندی ذخیره‌شده را حذف نمی‌کند.',
  communitySub: 'برای اخبار، به‌روزرسانی‌ها و نکات کاربردی به ما بپیوندید',
};

/**
 * The lookup takes the bare code "zh", so this one copy, in simplified characters, serves every
 * Chinese locale whose language code is passed in that form.
 */
const zh: Copy = {
  aboutBody:
    'RuVo APP 是一款基于 Xray 的客户端，用于您自己的密钥和配置。它支持包括 VLESS 在内的常用协议。您可以手动、从剪贴板或通过二维码添加配置，更新配置，并在 Android 上管理连接。服务器和访问权限由您选择的服务商提供。',
  faqQ1: 'RuVo APP 是什么？',
  faqA1:
    'RuVo APP 是一款基于 Xray 的客户端，可使用您自己的密钥和配置进行连接。它不绑定任何特定的服务商或控制面板。您需要从服务商处获得有效的配置才能连接。',
  faqQ2: '如何添加密钥或配置？',
  faqA2: '在主屏幕上点按“+”。手动粘贴密钥或配置链接、从剪贴板添加，或扫描二维码。配置请向您的服务商获取。',
  faqQ3: '支持哪些协议？',
  faqA3:
    'RuVo APP 使用 Xray，支持 VLESS、VMess、Trojan、Shadowsocks、Hysteria2 和 SOCKS5。能否连接还取决于配置和服务器的兼容性。',
  faqQ6: '如何更新配置？',
  faqA6:
    '点按配置卡片上的刷新箭头。RuVo APP 会向您的服务商请求最新的服务器列表和访问信息。更新失败不会删除已保存的配置。',
  communitySub: '加入我们，获取新闻、更新和实用技巧',
};

/**
 * Right-to-left text with Latin names inside it: an editor may show the parts in another order
 * than they are stored. The Arabic "and" is joined straight to the name after it, as in the
 * protocol list of `faqA3`, so a space there would be a change to the text.
 */
const ar: Copy = {
  aboutBody:
    'RuVo APP عميل مبني على Xray لمفاتيحك وإعداداتك. يدعم البروتوكولات الشائعة، ومنها VLESS. أضف الإعدادات يدويًا أو من الحافظة أو عبر رمز QR، وحدّث الإعدادات وأدر اتصالك على Android. يوفّر مزوّد الخدمة الذي تختاره الخوادم وإمكانية الوصول.',
  faqQ1: 'ما هو RuVo APP؟',
  faqA1:
    'RuVo APP عميل مبني على Xray للاتصال باستخدام مفاتيحك وإعداداتك الخاصة. وهو غير مرتبط بمزوّد خدمة أو لوحة تحكم بعينها. تحتاج إلى إعداد صالح من مزوّد الخدمة لديك لكي تتصل.',
  faqQ2: 'كيف أضيف مفتاحًا أو إعدادًا؟',
  faqA2:
    'اضغط على «+» في الشاشة الرئيسية. الصق المفتاح أو رابط الإعداد يدويًا، أو أضفه من الحافظة، أو امسح رمز QR ضوئيًا. احصل على الإعداد من مزوّد الخدمة لديك.',
  faqQ3: 'ما البروتوكولات المدعومة؟',
  faqA3:
    'يستخدم RuVo APP نواة Xray ويدعم VLESS وVMess وTrojan وShadowsocks وHysteria2 وSOCKS5. ويعتمد الاتصال أيضًا على الإعداد ومدى توافق الخادم.',
  faqQ6: 'كيف أحدّث إعدادًا؟',
  faqA6:
    'اضغط على سهم التحديث في بطاقة الإعداد. سيطلب RuVo APP أحدث قائمة خوادم ومعلومات الوصول من مزوّد الخدمة لديك. لا يؤدي فشل التحديث إلى حذف الإعداد المحفوظ.',
  communitySub: 'انضم إلينا للاطلاع على الأخبار والتحديثات والنصائح المفيدة',
};

/**
 * The accents are part of the words and must survive any re-encoding of the file. As in the other
 * copies, the keys stay in the order of `informationKeys`, which the test checks.
 */
const vi: Copy = {
  aboutBody:
    'RuVo APP là ứng dụng khách dựa trên Xray dành cho khóa và cấu hình của bạn. Ứng dụng hỗ trợ các giao thức phổ biến, bao gồm VLESS. Thêm cấu hình thủ công, từ bộ nhớ tạm hoặc bằng mã QR, cập nhật cấu hình và quản lý kết nối của bạn trên Android. Máy chủ và quyền truy cập do nhà cung cấp mà bạn chọn cung cấp.',
  faqQ1: 'RuVo APP là gì?',
  faqA1:
    'RuVo APP là ứng dụng khách dựa trên Xray để kết nối bằng khóa và cấu hình của riêng bạn. Ứng dụng không gắn với một nhà cung cấp hay bảng điều khiển cụ thể nào. Bạn cần một cấu hình hợp lệ từ nhà cung cấp để kết nối.',
  faqQ2: 'Làm thế nào để thêm khóa hoặc cấu hình?',
  faqA2:
    'Nhấn “+” trên màn hình Trang chủ. Dán khóa hoặc liên kết cấu hình theo cách thủ công, thêm từ bộ nhớ tạm hoặc quét mã QR. Hãy lấy cấu hình từ nhà cung cấp của bạn.',
  faqQ3: 'Những giao thức nào được hỗ trợ?',
  faqA3:
    'RuVo APP sử dụng Xray và hỗ trợ VLESS, VMess, Trojan, Shadowsocks, Hysteria2 và SOCKS5. Việc kết nối còn phụ thuộc vào cấu hình và khả năng tương thích của máy chủ.',
  faqQ6: 'Làm thế nào để cập nhật cấu hình?',
  faqA6:
    'Nhấn vào mũi tên làm mới trên thẻ cấu hình. RuVo APP sẽ yêu cầu danh sách máy chủ và thông tin truy cập mới nhất từ nhà cung cấp của bạn. Cập nhật thất bại không xóa cấu hình đã lưu.',
  communitySub: 'Tham gia cùng chúng tôi để nhận tin tức, bản cập nhật và mẹo hữu ích',
};

/** Language code to key to text; every language holds the same keys. */
export const androidInformationCopy: Readonly<Record<InformationLanguage, Copy>> = Object.freeze({
  en,
  ru,
  fa,
  zh,
  ar,
  vi,
});

// Own properties only: a key such as "toString" is not a text.
function own(table: object, key: string): unknown {
  // `Object.hasOwn` skips inherited members, so "toString" gives undefined instead of a function.
  // The result is `unknown` because the same helper reads both levels, the record of languages and
  // a single copy; callers check what they got.
  return Object.hasOwn(table, key) ? (table as Record<string, unknown>)[key] : undefined;
}

/**
 * The text of `key` in the language with code `languageCode` (used as given, no case folding),
 * else in English, else the key itself.
 */
export function androidInformationText(key: string, languageCode?: string): string {
  // The code comes in as a plain string, so it may be one that the record lacks. "RU" differs in
  // case from "ru" and gives undefined, the same result as leaving the argument out.
  const language = languageCode === undefined ? undefined : own(androidInformationCopy, languageCode);
  // Without a copy for the language there is nothing to search, and the undefined result leads on
  // to English.
  const text = language ? own(language, key) : undefined;
  // Tests the type and not the truth of the value, so an empty text would be returned as it is and
  // would not fall back.
  if (typeof text === 'string') return text;
  // Reached for an unknown language as well as an unknown key. ("faqQ2", "de") finds no German
  // copy and gets the English question here.
  const english = own(en, key);
  // ("faqQ9", "ru") misses in Russian and then in English, so "faqQ9" itself is returned. The
  // caller thus gets a string for any input, never undefined.
  return typeof english === 'string' ? english : key;
}
