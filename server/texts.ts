// Every text the server puts into an "error" member. The app shows it to the
// driver as it stands, so each one is a complete Arabic sentence.

/** Wrong phone or password: the same text for both, so a reply never tells which. */
export const wrongCredentials = 'رقم الهاتف أو كلمة المرور غير صحيحة.'

/** A token that is unknown, expired or signed out; the app's own sign-out reason reads the same. */
export const sessionExpired = 'انتهت الجلسة، سجّل الدخول من جديد.'

export const signInRequired = 'يلزم تسجيل الدخول أولاً.'
export const tooManyAttempts = 'محاولات دخول كثيرة. انتظر قليلاً ثم حاول من جديد.'
export const invalidJson = 'نص الطلب ليس بصيغة صحيحة.'
export const invalidFields = 'بيانات الطلب ناقصة أو غير صحيحة.'
export const bodyTooLarge = 'حجم الطلب أكبر من المسموح.'
export const invalidQuery = 'قيمة غير صحيحة في عنوان الطلب.'
export const invalidSpan = 'الفترة المطلوبة غير صحيحة: يجب أن تسبق البداية النهاية.'
export const spanTooLong = 'لا يمكن طلب أكثر من 48 ساعة دفعة واحدة.'
export const unknownVehicle = 'المركبة غير موجودة.'
export const notFound = 'العنوان المطلوب غير موجود.'
export const methodNotAllowed = 'طريقة الطلب غير مدعومة لهذا العنوان.'
export const internalError = 'حدث خطأ في الخادم. حاول بعد قليل.'
export const appNotBuilt = 'التطبيق غير مبني بعد: شغّل npm start أو npm run build.'
