/*
 * Holds the service's texts to Arabic-Indic digits in two ways: chosen messages are compared word
 * for word, then whole tables of texts are searched for Western digits.
 */
import { describe, expect, it } from 'vitest';
import { PRICE_TEXT } from '../../common/menu';
import { MESSAGES } from '../lib/errors';
import { WRONG_CODE, WRONG_DELIVERY_CODE } from '../lib/limiter';
import { EXPIRED_REASON } from '../orders/expire';
import { PLACE } from '../orders/place';
import { BAD_ORDER_ID, NO_ORDER } from '../orders/record';
import { MENU_TEXT } from '../stores/items';
import { REGISTRATION_TEXT } from '../stores/registration';
import { ARG_TEXT } from './args';
import { CUSTOMER } from './customer';
import { DEVICE } from './device';
import { RIDER } from './rider';
import { STORE_TEXT } from './store';

describe("the service's messages", () => {
  // The expected texts are written out by hand, so changing a limit such as MAX_COMMENT, now 500,
  // fails here until its row is changed too.
  it.each([
    [PLACE.badQty, 'الكمية لازم تكون رقم صحيح من ١ إلى ٥٠'],
    [PLACE.tooManyLines, 'السلة بيها أسطر هواية، أكثر شي ١٠٠ صنف'],
    [PLACE.belowMin('١٠٬٠٠٠ د.ع'), 'أقل طلب من هذا المتجر ١٠٬٠٠٠ د.ع'],
    [CUSTOMER.longComment, 'الملاحظة لازم ما تتجاوز ٥٠٠ حرف'],
    [PRICE_TEXT.tooLow, 'أقل سعر ١٠٠ دينار'],
    [PRICE_TEXT.tooHigh, 'أعلى سعر ١٠٬٠٠٠٬٠٠٠ دينار'],
    [MENU_TEXT.badDiscount, 'الخصم بين ٠ و ٩٠'],
    [REGISTRATION_TEXT.badName, 'اسم المتجر لازم يكون من حرفين لـ ٦٠ حرف'],
    [RIDER.needCode, 'اكتب رمز التسليم من الزبون (٤ أرقام)'],
  ])('write their numbers in Arabic-Indic digits: %s', (text, expected) => {
    expect(text).toBe(expected);
  });

  // Object.entries() gives name and table pairs, and the name fills the test title. Setting
  // badPhone and badTime to an empty string takes them out of the search.
  it.each(
    Object.entries({
      PLACE,
      CUSTOMER,
      MESSAGES,
      ARG_TEXT,
      DEVICE,
      RIDER,
      // an example of what to type is written in the digits the field takes
      STORE_TEXT,
      REGISTRATION_TEXT: { ...REGISTRATION_TEXT, badPhone: '' },
      MENU_TEXT: { ...MENU_TEXT, badTime: '' },
      limits: { wrongCode: WRONG_CODE.message, wrongDeliveryCode: WRONG_DELIVERY_CODE.message },
      orders: { EXPIRED_REASON, BAD_ORDER_ID, NO_ORDER },
    }),
  )('%s holds no Western digits', (_table, texts) => {
    // Members that are not strings, such as the function PLACE.belowMin, are dropped; the first
    // table checks that one by calling it.
    const written = Object.values(texts).filter((t): t is string => typeof t === 'string');
    expect(written.filter((t) => /[0-9]/.test(t))).toEqual([]);
  });
});
