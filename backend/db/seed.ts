// Demo data for a new installation: a believable Baghdad catalogue (stores of the three kinds in
// real districts, their menus, banners), one store awaiting approval, one approved and one pending
// rider, and the money settings. Everything is fixed except the access codes and the identifiers.
import { DIST } from '../../common/geo';
import { type CodeKeys, issueCode } from '../lib/codes';
import type { Db, Queryable } from './driver';

/**
 * The plain access codes, which the tables hold only as a hash and an encrypted text. They are
 * paired with names rather than ids, in the order of DEMO_STORES and DEMO_RIDERS, so a name must
 * point to one store or rider.
 */
export interface DemoCodes {
  stores: { name: string; code: string }[];
  riders: { name: string; code: string }[];
}

/** name, description, list price in dinars, and `false` for an item switched off. */
type DemoItem = readonly [name: string, description: string | null, price: number, available?: boolean];

/**
 * One demo store as written by hand. seedDemo turns it into one stores row plus one items row per
 * menu entry. A new field reaches the database only when it is added to both the row array and the
 * column list there, at the same position.
 */
interface DemoStore {
  /**
   * Doubles as the key by which menus and banners find the store's generated id, so it must be
   * unique within DEMO_STORES, and a change has to be made in DEMO_ADS too.
   */
  name: string;
  type: 'مطاعم' | 'بقالة' | 'متاجر';
  /** One of the district names; the store sits a little off the district's centre. */
  area: string;
  /**
   * Degrees added to the district's centre. Keep them in the thousandths: 0.0021 of latitude is
   * about 230 metres, while a large offset could bring the point closer to another district and
   * break the match between area and position that the test checks.
   */
  offset: readonly [dLat: number, dLng: number];
  color: string;
  phone: string;
  owner: string;
  /**
   * The stores without ratings carry 0 both here and in ratingCount, so 0 marks an absent score,
   * not a low one.
   */
  rating: number;
  ratingCount: number;
  /**
   * Whole percent in steps of five, which the test demands; 0 for none. Two banner titles in
   * DEMO_ADS repeat the figure of their store (10 and 15) and have to follow a change here.
   */
  discount: number;
  minOrder: number;
  /**
   * Zero-padded HH:MM. A closing time smaller than the opening time means closing after midnight,
   * as in 18:00 to 02:00; 00:00 is midnight itself. Null leaves both columns null, and the type
   * rules out giving only one of the two times.
   */
  hours: readonly [opens: string, closes: string] | null;
  approved: boolean;
  /**
   * The order counts: seedDemo numbers the items as they stand here, running on through the
   * categories, and stores that number as sort.
   */
  menu: readonly (readonly [category: string, items: readonly DemoItem[]])[];
}

/**
 * Fifteen approved stores and, last, one pending. The seed test limits what an edit may do:
 * exactly one pending store, at least 12 approved ones in at least 8 districts, at least 150 items
 * in all (170 now), none of the menus empty, prices in multiples of 250. The 18:00 to 02:00 store
 * and one with null hours must stay too, since the test looks for both cases. A district may occur
 * twice, as الكرخ does.
 */
export const DEMO_STORES: readonly DemoStore[] = [
  {
    name: 'مطعم الشام',
    type: 'مطاعم',
    area: 'المنصور',
    offset: [0.0021, -0.0013],
    color: '#C0392B',
    phone: '07701230001',
    owner: 'محمد الحلبي',
    rating: 4.6,
    ratingCount: 212,
    discount: 0,
    minOrder: 5000,
    hours: ['11:00', '23:30'],
    approved: true,
    menu: [
      [
        'شاورما',
        [
          ['شاورما دجاج صمون', 'صمون حجري مع ثوم ومخلل', 2500],
          ['شاورما دجاج عربي', 'خبز صاج ملفوف مع بطاطا وثومية', 3500],
          ['شاورما لحم صمون', 'لحم غنم متبل مع طحينة وطماطة', 3500],
          ['صحن شاورما دجاج', 'شاورما مع بطاطا ومخلل وثومية وخبز', 7000],
          ['صحن شاورما لحم', 'شاورما لحم مع تبولة وطحينة', 9000],
        ],
      ],
      [
        'مقبلات',
        [
          ['حمص', 'حمص بالطحينة وزيت الزيتون', 2000],
          ['متبل', 'باذنجان مشوي بالطحينة', 2000],
          ['فلافل ٦ حبات', null, 1500],
          ['بطاطا مقلية', 'صحن وسط', 1500],
        ],
      ],
      [
        'مشروبات',
        [
          ['لبن عيران', null, 750],
          ['بيبسي', 'علبة ٣٣٠ مل', 750],
          ['عصير برتقال طبيعي', null, 2000, false],
        ],
      ],
    ],
  },
  {
    name: 'مشويات أبو علي',
    type: 'مطاعم',
    area: 'الكرادة',
    offset: [-0.0015, 0.0024],
    color: '#8E44AD',
    phone: '07801230002',
    owner: 'علي جبار',
    rating: 4.8,
    ratingCount: 341,
    discount: 10,
    minOrder: 10000,
    hours: ['18:00', '02:00'],
    approved: true,
    menu: [
      [
        'مشويات',
        [
          ['كباب لحم نفر', 'شيشين كباب مع خبز وطماطة مشوية وبصل', 9000],
          ['تكة لحم نفر', 'تكة غنم مع ريحان وسماق', 10000],
          ['تكة دجاج نفر', 'صدر دجاج متبل على الفحم', 8000],
          ['معلاگ مشوي', 'كبد وقلب على الفحم', 7000],
          ['مشكل مشويات لشخصين', 'كباب وتكة لحم ودجاج مع سلطات', 22000],
          ['دجاج مشوي كامل', 'مع تمن وخبز', 15000],
        ],
      ],
      [
        'أكلات عراقية',
        [
          ['تشريب دجاج', 'خبز مثرود بمرق الدجاج', 8000],
          ['قوزي على تمن', 'لحم غنم مع تمن بالكشمش واللوز', 18000],
          ['باميا مع تمن', null, 7000, false],
        ],
      ],
      [
        'سلطات',
        [
          ['سلطة عربية', 'خيار وطماطة وبصل', 1500],
          ['جاجيك', 'لبن وخيار ونعناع', 1500],
          ['طرشي مشكل', null, 1000],
        ],
      ],
      [
        'مشروبات',
        [
          ['لبن أربيل', null, 1000],
          ['شاي مهيل', 'استكان', 500],
        ],
      ],
    ],
  },
  {
    name: 'پاچة الأعظمية',
    type: 'مطاعم',
    area: 'الأعظمية',
    offset: [0.0012, 0.0009],
    color: '#A0522D',
    phone: '07701230003',
    owner: 'حسن عبد الله',
    rating: 4.4,
    ratingCount: 96,
    discount: 0,
    minOrder: 0,
    hours: ['05:00', '13:00'],
    approved: true,
    menu: [
      [
        'پاچة',
        [
          ['صحن پاچة كامل', 'راس وكراعين وكرشة مع خبز', 12000],
          ['نص صحن پاچة', null, 7000],
          ['لسان', null, 4000],
          ['مخ', null, 4000, false],
        ],
      ],
      [
        'ريوگ',
        [
          ['كاهي وقيمر', 'كاهي مقرمش مع قيمر عرب ودبس', 3000],
          ['بيض وطماطة', 'مقلاية مع خبز', 2500],
          ['عدس شوربة', 'طاسة', 1500],
          ['شاي سنگين', null, 500],
        ],
      ],
    ],
  },
  {
    name: 'بيتزا المدينة',
    type: 'مطاعم',
    area: 'زيونة',
    offset: [0.0008, -0.0021],
    color: '#E67E22',
    phone: '07711230004',
    owner: 'سيف رعد',
    rating: 4.3,
    ratingCount: 158,
    discount: 15,
    minOrder: 8000,
    hours: null,
    approved: true,
    menu: [
      [
        'بيتزا',
        [
          ['بيتزا مارگريتا وسط', 'صلصة طماطة وموزاريلا وريحان', 8000],
          ['بيتزا خضار وسط', 'فلفل وزيتون وفطر وبصل', 9000],
          ['بيتزا دجاج باربكيو وسط', null, 11000],
          ['بيتزا ببروني كبير', 'ببروني بقري مع جبن مضاعف', 15000],
          ['بيتزا المدينة المشكلة كبير', 'لحم ودجاج وخضار', 17000],
        ],
      ],
      [
        'معكرونة',
        [
          ['فيتوتشيني ألفريدو', 'دجاج وفطر بصلصة كريمة', 9000],
          ['بيني أرابياتا', 'صلصة طماطة حارة', 7500],
        ],
      ],
      [
        'إضافات',
        [
          ['خبز بالثوم', '٤ قطع', 2500],
          ['أصابع موزاريلا', '٦ قطع', 4000],
          ['سلطة سيزر', null, 5000],
          ['كولا عائلي', 'لتر ونص', 2000],
        ],
      ],
    ],
  },
  {
    name: 'برگر هاوس',
    type: 'مطاعم',
    area: 'الجادرية',
    offset: [-0.0009, 0.0017],
    color: '#2C3E50',
    phone: '07831230005',
    owner: 'مصطفى كريم',
    rating: 4.5,
    ratingCount: 187,
    discount: 10,
    minOrder: 6000,
    hours: ['12:00', '01:00'],
    approved: true,
    menu: [
      [
        'برگر',
        [
          ['كلاسيك برگر', 'لحم ١٥٠ غرام مع خس وطماطة وصوص', 6000],
          ['تشيز برگر دبل', 'قطعتين لحم مع شيدر', 9000],
          ['برگر دجاج كرسبي', 'صدر دجاج مقرمش مع كول سلو', 6500],
          ['سماش برگر', 'لحم مسحوق على الصاج مع بصل مكرمل', 8000],
          ['برگر الفطر', 'لحم مع فطر وجبن سويسري', 8500, false],
        ],
      ],
      [
        'وجبات',
        [
          ['وجبة كلاسيك', 'برگر وبطاطا ومشروب', 8500],
          ['وجبة دجاج', 'برگر دجاج وبطاطا ومشروب', 9000],
          ['وجبة أطفال', 'برگر صغير وبطاطا وعصير', 5000],
        ],
      ],
      [
        'جانبية',
        [
          ['بطاطا ودجز', null, 2500],
          ['حلقات بصل', null, 2500],
          ['ميلك شيك شوكولاتة', null, 3500],
        ],
      ],
    ],
  },
  {
    name: 'مسگوف أبو نؤاس',
    type: 'مطاعم',
    area: 'الرصافة',
    offset: [-0.0018, 0.0011],
    color: '#16A085',
    phone: '07901230006',
    owner: 'كاظم ناصر',
    rating: 4.7,
    ratingCount: 264,
    discount: 0,
    minOrder: 20000,
    hours: ['13:00', '23:00'],
    approved: true,
    menu: [
      [
        'سمك',
        [
          ['مسگوف شبوط كيلو', 'على الحطب مع طماطة وبصل وعنبة', 30000],
          ['مسگوف كارب كيلو', 'على الحطب', 20000],
          ['سمك مقلي نفر', 'مع تمن وسلطة', 12000],
          ['صينية سمك بالفرن', 'بالطماطة والبطاطا', 16000, false],
        ],
      ],
      [
        'جانبية',
        [
          ['تمن أبيض', null, 2000],
          ['مرق باميا', null, 3000],
          ['خبز تنور', '٥ أرغفة', 1000],
          ['عنبة وطرشي', null, 1000],
          ['سلطة خضراء', null, 2000],
        ],
      ],
    ],
  },
  {
    name: 'معجنات الفرات',
    type: 'مطاعم',
    area: 'اليرموك',
    offset: [0.0016, 0.0007],
    color: '#D35400',
    phone: '07721230007',
    owner: 'زينب فاضل',
    rating: 0,
    ratingCount: 0,
    discount: 5,
    minOrder: 3000,
    hours: ['07:00', '22:00'],
    approved: true,
    menu: [
      [
        'معجنات',
        [
          ['فطيرة جبن', 'جبن عكاوي', 1000],
          ['فطيرة سبانخ', null, 1000],
          ['لحم بعجين', 'قطعة', 1250],
          ['صفيحة زعتر', null, 750],
          ['بورك لحم', 'صينية صغيرة ٦ قطع', 6000],
        ],
      ],
      [
        'فطور',
        [
          ['كعك بالسمسم', '٥ حبات', 2000],
          ['صمون حار', '١٠ صمونات', 1000],
          ['كليچة تمر', 'علبة نص كيلو', 5000],
        ],
      ],
      [
        'حلويات',
        [
          ['زلابية', 'ربع كيلو', 2500],
          ['بقلاوة', 'ربع كيلو', 4000, false],
        ],
      ],
    ],
  },
  {
    name: 'حلويات ومرطبات الكاظمية',
    type: 'مطاعم',
    area: 'الكاظمية',
    offset: [-0.0011, -0.0016],
    color: '#C2185B',
    phone: '07811230008',
    owner: 'أحمد الموسوي',
    rating: 4.2,
    ratingCount: 73,
    discount: 0,
    minOrder: 0,
    hours: null,
    approved: true,
    menu: [
      [
        'حلويات عراقية',
        [
          ['من السما', 'علبة ربع كيلو', 4000],
          ['زردة وحليب', 'طاسة', 1500],
          ['كاهي بالشيرة', null, 2500],
          ['حلاوة جزر', 'ربع كيلو', 3000],
        ],
      ],
      [
        'مرطبات',
        [
          ['دوندرمة عربية', 'كوب', 1500],
          ['شربت زبيب', 'كوب كبير', 1000],
          ['عصير رمان', null, 2500],
          ['عصير موز بالحليب', null, 2000],
        ],
      ],
    ],
  },
  {
    name: 'سوبرماركت الهدى',
    type: 'بقالة',
    area: 'حي الجامعة',
    offset: [0.0013, 0.0019],
    color: '#27AE60',
    phone: '07701230009',
    owner: 'عباس هادي',
    rating: 4.5,
    ratingCount: 129,
    discount: 0,
    minOrder: 10000,
    hours: null,
    approved: true,
    menu: [
      [
        'مواد غذائية',
        [
          ['تمن عنبر ٥ كيلو', null, 16000],
          ['تمن بسمتي ٥ كيلو', null, 13000],
          ['شكر ٢ كيلو', null, 3000],
          ['طحين صفر ٥ كيلو', null, 6000],
          ['زيت دوار الشمس ١.٨ لتر', null, 4500],
          ['معجون طماطة علبة', '٤٠٠ غرام', 1000],
          ['عدس أحمر كيلو', null, 2000],
          ['شاي كيس نص كيلو', 'شاي سيلاني', 5000],
        ],
      ],
      [
        'ألبان وبيض',
        [
          ['بيض طبقة ٣٠', null, 6500],
          ['قيمر عرب', '٢٥٠ غرام', 4000],
          ['لبن رائب كيلو', null, 2000],
          ['حليب طويل الأجل لتر', null, 1500],
          ['جبن أبيض كيلو', null, 7000, false],
        ],
      ],
      [
        'منظفات',
        [
          ['مسحوق غسيل ٣ كيلو', null, 9000],
          ['سائل صحون لتر', null, 2000],
          ['مناديل ورقية ٦ علب', null, 4500],
        ],
      ],
    ],
  },
  {
    name: 'أسواق البلديات',
    type: 'بقالة',
    area: 'البلديات',
    offset: [-0.0014, -0.0008],
    color: '#2980B9',
    phone: '07801230010',
    owner: 'فراس طالب',
    rating: 4.1,
    ratingCount: 64,
    discount: 5,
    minOrder: 15000,
    hours: ['08:00', '00:00'],
    approved: true,
    menu: [
      [
        'لحوم ودواجن',
        [
          ['لحم غنم كيلو', 'طازج يومي', 18000],
          ['لحم عجل مثروم كيلو', null, 14000],
          ['دجاج كامل مبرد', 'حوالي ١.٢ كيلو', 6000],
          ['صدور دجاج كيلو', null, 9000],
        ],
      ],
      [
        'معلبات',
        [
          ['تونة علبة', '١٦٠ غرام', 1500],
          ['فاصوليا حمراء علبة', null, 1000],
          ['ذرة حلوة علبة', null, 1250],
          ['حمص حب علبة', null, 1000],
        ],
      ],
      [
        'مشروبات',
        [
          ['ماء صحي كرتونة', '١٢ قنينة نص لتر', 3000],
          ['عصير برتقال لتر', null, 2000],
          ['مشروب غازي ٦ علب', null, 4000],
        ],
      ],
      [
        'معجنات ومخبوزات',
        [
          ['خبز توست', null, 1500],
          ['صمون ١٠ حبات', null, 1000],
          ['كيك اسفنجي', null, 2500, false],
        ],
      ],
    ],
  },
  {
    name: 'خضار وفواكه الشعب',
    type: 'بقالة',
    area: 'الشعب',
    offset: [0.0009, -0.0012],
    color: '#43A047',
    phone: '07711230011',
    owner: 'جاسم محمد',
    rating: 4.4,
    ratingCount: 88,
    discount: 0,
    minOrder: 5000,
    hours: ['06:00', '21:00'],
    approved: true,
    menu: [
      [
        'خضار',
        [
          ['طماطة كيلو', null, 1000],
          ['خيار كيلو', null, 1000],
          ['بصل كيلو', null, 750],
          ['بطاطا كيلو', null, 1000],
          ['باذنجان كيلو', null, 1000],
          ['فلفل أخضر كيلو', null, 1500],
          ['كرفس ورشاد باقة', null, 250],
        ],
      ],
      [
        'فواكه',
        [
          ['برتقال كيلو', null, 1500],
          ['تفاح أحمر كيلو', null, 2500],
          ['موز كيلو', null, 2000],
          ['رمان كيلو', null, 3000],
          ['عنب كيلو', 'موسمي', 3500, false],
          ['تمر برحي كيلو', null, 4000],
        ],
      ],
    ],
  },
  {
    name: 'ماركت مدينة الصدر',
    type: 'بقالة',
    area: 'مدينة الصدر',
    offset: [-0.0012, 0.0015],
    color: '#00897B',
    phone: '07901230012',
    owner: 'حيدر كاظم',
    rating: 3.9,
    ratingCount: 41,
    discount: 0,
    minOrder: 0,
    hours: null,
    approved: true,
    menu: [
      [
        'بقالة',
        [
          ['تمن ١٠ كيلو', null, 22000],
          ['شكر ٥ كيلو', null, 7000],
          ['زيت ٥ لتر', null, 11000],
          ['معكرونة ٥٠٠ غرام', null, 750],
          ['شعرية', null, 750],
          ['ملح ١ كيلو', null, 500],
        ],
      ],
      [
        'أطفال',
        [
          ['حفاضات مقاس ٤', '٤٤ حبة', 14000],
          ['حليب أطفال ٤٠٠ غرام', null, 12000],
          ['مناديل مبللة', null, 1500],
        ],
      ],
      [
        'سناكات',
        [
          ['شيبس عائلي', null, 1000],
          ['بسكت بالتمر', 'علبة', 1500],
          ['شوكولاتة', null, 750],
        ],
      ],
    ],
  },
  {
    name: 'متجر الأمل للأدوات المنزلية',
    type: 'متاجر',
    area: 'البياع',
    offset: [0.0017, 0.0006],
    color: '#5D4037',
    phone: '07821230013',
    owner: 'نبيل ياسين',
    rating: 4.0,
    ratingCount: 22,
    discount: 0,
    minOrder: 10000,
    hours: ['09:00', '21:00'],
    approved: true,
    menu: [
      [
        'مطبخ',
        [
          ['قدر ضغط ٧ لتر', 'ستيل', 35000],
          ['طقم سكاكين ٦ قطع', null, 15000],
          ['مقلاة تيفال ٢٨ سم', null, 20000],
          ['ترمس شاي لتر', null, 12000],
          ['طقم استكانات ١٢ قطعة', 'مع صحون', 10000],
        ],
      ],
      [
        'تنظيف',
        [
          ['مكنسة مع جاروف', null, 7500],
          ['ممسحة أرضيات', null, 9000],
          ['سطل بلاستك ١٠ لتر', null, 3000],
        ],
      ],
      [
        'كهربائيات',
        [
          ['سخان ماء كهربائي', '١.٧ لتر', 18000],
          ['مروحة سقفية', null, 45000, false],
          ['شريحة كهرباء ٥ فتحات', null, 6000],
          ['مصباح ليد ٢٠ واط', null, 2500],
        ],
      ],
    ],
  },
  {
    name: 'عطور الكرخ',
    type: 'متاجر',
    area: 'الكرخ',
    offset: [-0.0008, -0.0019],
    color: '#6A1B9A',
    phone: '07711230014',
    owner: 'رنا سعد',
    rating: 4.6,
    ratingCount: 57,
    discount: 20,
    minOrder: 0,
    hours: ['10:00', '22:00'],
    approved: true,
    menu: [
      [
        'عطور',
        [
          ['عطر عود ملكي ١٠٠ مل', 'عود وعنبر', 40000],
          ['عطر ورد طائفي ٥٠ مل', null, 30000],
          ['دهن عود ١٢ مل', null, 25000],
          ['بخور معمول', 'علبة ٥٠ غرام', 10000],
        ],
      ],
      [
        'عناية',
        [
          ['كريم مرطب لليدين', null, 5000],
          ['شامبو طبيعي', null, 7500],
          ['صابون زيت زيتون', '٣ قطع', 4500],
          ['مسك أبيض', null, 6000, false],
        ],
      ],
    ],
  },
  {
    name: 'مكتبة الدورة',
    type: 'متاجر',
    area: 'الدورة',
    offset: [0.0011, 0.0014],
    color: '#1565C0',
    phone: '07801230015',
    owner: 'عمر خالد',
    rating: 0,
    ratingCount: 0,
    discount: 0,
    minOrder: 5000,
    hours: null,
    approved: true,
    menu: [
      [
        'قرطاسية',
        [
          ['دفتر ١٠٠ ورقة', null, 1000],
          ['أقلام جاف ١٠ حبات', null, 2500],
          ['حقيبة مدرسية', null, 20000],
          ['ألوان خشبية ٢٤ لون', null, 4000],
          ['آلة حاسبة علمية', null, 15000],
        ],
      ],
      [
        'كتب',
        [
          ['قاموس إنكليزي عربي', null, 12000],
          ['قصص أطفال', 'مجموعة ٥ قصص', 7500],
          ['رواية عراقية', null, 10000, false],
        ],
      ],
    ],
  },
  {
    name: 'مطعم كبة السراي',
    type: 'مطاعم',
    area: 'الكرخ',
    offset: [0.0019, 0.0022],
    color: '#F39C12',
    phone: '07901230016',
    owner: 'ياسر عادل',
    rating: 0,
    ratingCount: 0,
    discount: 0,
    minOrder: 0,
    hours: ['10:00', '22:00'],
    approved: false,
    menu: [
      [
        'كبة',
        [
          ['كبة حلب', 'حبة', 1000],
          ['كبة برغل', 'حبة', 1000],
          ['كبة موصلية', 'حبة كبيرة', 3000],
          ['صحن كبة مشكلة', '٦ حبات مع سلطة', 6000],
        ],
      ],
    ],
  },
];

interface DemoRider {
  name: string;
  phone: string;
  plate: string;
  /**
   * Stored as work_area just as written. It does not pass through districtPoint, so the spelling
   * is not compared with DIST.
   */
  area: string;
  approved: boolean;
}

/**
 * The test expects exactly one rider of each status. Names must differ, because the answered codes
 * carry only the name to tell riders apart.
 */
export const DEMO_RIDERS: readonly DemoRider[] = [
  { name: 'علي حسين كاظم', phone: '07701239001', plate: 'بغداد 12345', area: 'الكرادة', approved: true },
  { name: 'مصطفى جاسم محمد', phone: '07801239002', plate: 'بغداد 67890', area: 'المنصور', approved: false },
];

/** Banner pictures shipped under public/demo/; the store is given by name (null: links nowhere). */
export const DEMO_ADS: readonly { image: string; title: string; store: string | null }[] = [
  {
    image: '/demo/banner-grills.svg',
    title: 'مشويات أبو علي: خصم ١٠٪ على كل المنيو',
    store: 'مشويات أبو علي',
  },
  {
    image: '/demo/banner-pizza.svg',
    title: 'بيتزا المدينة: خصم ١٥٪ وتوصيل لباب البيت',
    store: 'بيتزا المدينة',
  },
  { image: '/demo/banner-welcome.svg', title: 'تارفو: أكلك وأغراضك من بغداد لباب بيتك', store: null },
];

/** Money settings of the demo: 10 % commission, 10 % of each fee to the service, 2 % + 500 online. */
const DEMO_MONEY = { commission: 10, riderCut: 10, epayPct: 2, epayFixed: 500, qiName: 'شركة تارفو للتوصيل' };

/** Keeps two starting processes from seeding the same empty database twice. */
const SEED_LOCK = 727_146_002;

/**
 * Looks the district up in DIST and moves its centre by the offset. Only constants go in, so a
 * store gets the same position each time it is seeded.
 */
function districtPoint(area: string, offset: readonly [number, number]): { lat: number; lng: number } {
  const d = DIST.find((x) => x.n === area);
  // Stops the seed at a misspelt district. seedDemo calls this while it builds the rows, before
  // its first insert, so nothing has been written when the error leaves the transaction callback.
  if (!d) throw new Error(`Unknown district in demo data: ${area}`);
  // Adding decimals in floating point can leave a tail, as 0.1 + 0.2 gives 0.30000000000000004.
  // toFixed(6) rounds that away, at a precision of about 0.1 metre, and Number turns its string
  // back into a number.
  return { lat: Number((d.lat + offset[0]).toFixed(6)), lng: Number((d.lng + offset[1]).toFixed(6)) };
}

/**
 * Multi-row INSERTs of `rows` (all of `columns`' length) with numbered placeholders, as many rows
 * per statement as keep it under 30000 parameters; answers the `returning` columns of every row.
 */
export async function insertRows(
  tx: Queryable,
  table: string,
  columns: readonly string[],
  rows: readonly (readonly unknown[])[],
  returning = '',
): Promise<Record<string, unknown>[]> {
  // PostgreSQL's protocol counts parameters in 16 bits, so one statement can't carry more than
  // 65535. The 17 store columns give floor(30000 / 17) = 1764 rows or 29988 parameters, the 7 item
  // columns 4285 rows or 29995. The lower bound of 1 matters for more than 30000 columns: with a
  // step of 0 the loop would never end.
  const perStatement = Math.max(1, Math.floor(30000 / columns.length));
  const out: Record<string, unknown>[] = [];
  // Without rows the body never runs: no statement is sent and the answer is an empty array. slice
  // stops at the end of the array, so 5000 item rows go out as 4285 and 715.
  for (let start = 0; start < rows.length; start += perStatement) {
    const chunk = rows.slice(start, start + perStatement);
    // Starts afresh for each statement, because placeholder numbers count from $1 within a
    // statement and must match the positions in this array.
    const params: unknown[] = [];
    // push answers the new length of the array, which is just the 1-based number of the value it
    // added. Two rows of two columns become ($1, $2), ($3, $4), with the values lying in params in
    // the same order.
    const tuples = chunk.map((row) => `(${row.map((v) => `$${params.push(v)}`).join(', ')})`);
    // Only the values travel as parameters. Table, column and returning names are pasted into the
    // SQL text, so they must be fixed names from the code and never input. Rows of unequal length
    // make the server reject the whole statement.
    const sql = `insert into ${table} (${columns.join(', ')}) values ${tuples.join(', ')}${returning ? ` returning ${returning}` : ''}`;
    // Statements run one after the other on the caller's tx. No transaction is opened here: if a
    // later chunk fails, the earlier ones are undone only when the caller's transaction rolls
    // back. Without a returning clause an insert yields no rows, and out stays empty.
    out.push(...(await tx.query(sql, params)));
  }
  return out;
}

/**
 * Seeds the demo data when the database holds no store yet, in one transaction, and answers the
 * access codes it issued (to be shown once); null when there was something already.
 */
export async function seedDemo(db: Db, keys: CodeKeys): Promise<DemoCodes | null> {
  // Everything below uses tx and not db, so that the lock, the emptiness check and the inserts
  // belong to one transaction.
  return db.transaction(async (tx) => {
    // Must come before the check. The second of two callers waits here until the first one's
    // transaction ends; its own select, a separate statement, then sees the stores committed
    // meanwhile (at PostgreSQL's default isolation level). Checking first would let both find an
    // empty table and both insert. The lock goes with commit or rollback, so there is no unlock,
    // and it holds back only code that asks for the same number.
    await tx.query('select pg_advisory_xact_lock($1)', [SEED_LOCK]);
    // Only stores is looked at: a single pending store is enough to stop the seed, while items,
    // riders or settings are not considered.
    const any = await tx.query('select 1 from stores limit 1');
    if (any.length > 0) return null;

    const codes: DemoCodes = { stores: [], riders: [] };
    const storeRows = DEMO_STORES.map((s) => {
      // The three results of one call must stay together: code goes to the answer, hash and enc to
      // the row. The test finds a store by the hash of its code and decrypts enc back to the same
      // code.
      const issued = issueCode(keys);
      codes.stores.push({ name: s.name, code: issued.code });
      const at = districtPoint(s.area, s.offset);
      // Only position ties these values to the column list passed to insertRows below. Swapping
      // two of them, such as lat and lng, would raise no type error.
      return [
        s.name,
        s.type,
        s.area,
        at.lat,
        at.lng,
        s.color,
        s.rating,
        s.ratingCount,
        s.discount,
        s.minOrder,
        s.hours?.[0] ?? null,
        s.hours?.[1] ?? null,
        s.phone,
        s.owner,
        s.approved ? 'approved' : 'pending',
        issued.hash,
        issued.enc,
      ];
    });
    // Stores go first because items and ads refer to their ids, which the database assigns. Asking
    // for the name along with the id avoids relying on the order of the returned rows.
    const stores = await insertRows(
      tx,
      'stores',
      [
        'name',
        'type',
        'area',
        'lat',
        'lng',
        'color',
        'rating',
        'rating_count',
        'discount_pct',
        'min_order',
        'opens_at',
        'closes_at',
        'phone',
        'owner_name',
        'status',
        'code_hash',
        'code_enc',
      ],
      storeRows,
      'id, name',
    );
    // A repeated store name would keep only the last id here, and both menus would land on that
    // one store.
    const storeId = new Map(stores.map((r) => [r.name as string, r.id as string]));
    // The insert leaves created_at to the database, so the approval time is copied from it
    // afterwards and the two are equal. The pending store's approved_at stays as it was.
    await tx.query("update stores set approved_at = created_at where status = 'approved'");

    const itemRows: unknown[][] = [];
    for (const s of DEMO_STORES) {
      // Restarts for each store but not for each category, so sort orders a store's whole menu.
      // The first store's 5, 4 and 3 items get 10 to 50, 60 to 90 and 100 to 120. Steps of 10
      // leave room to slot an item in without renumbering.
      let sort = 0;
      for (const [category, items] of s.menu) {
        // An entry with three elements has no fourth, so the default true applies; an explicit
        // false is kept, because a default replaces only undefined.
        for (const [name, description, price, available = true] of items) {
          sort += 10;
          itemRows.push([storeId.get(s.name), name, description, price, available, category, sort]);
        }
      }
    }
    // 170 rows of 7 values make 1190 parameters, so one statement is enough. No ids are asked
    // back, as nothing later refers to an item.
    await insertRows(
      tx,
      'items',
      ['store_id', 'name', 'description', 'price', 'available', 'category', 'sort'],
      itemRows,
    );

    // The three banners get sort 10, 20 and 30 in list order. A null store gives a null store_id;
    // a name goes through the same map as the menus, so it has to match a DEMO_STORES name
    // exactly.
    await insertRows(
      tx,
      'ads',
      ['image_url', 'title', 'store_id', 'active', 'sort'],
      DEMO_ADS.map((a, i) => [a.image, a.title, a.store ? storeId.get(a.store) : null, true, (i + 1) * 10]),
    );

    // Same pattern as for the stores: the plain code goes into codes, hash and enc into the row,
    // and the seven values follow the seven columns below.
    const riderRows = DEMO_RIDERS.map((r) => {
      const issued = issueCode(keys);
      codes.riders.push({ name: r.name, code: issued.code });
      return [r.name, r.phone, r.plate, r.area, r.approved ? 'approved' : 'pending', issued.hash, issued.enc];
    });
    await insertRows(
      tx,
      'riders',
      ['name', 'phone', 'plate', 'work_area', 'status', 'code_hash', 'code_enc'],
      riderRows,
    );
    await tx.query("update riders set approved_at = created_at where status = 'approved'");

    // The id is the constant true, so each write aims at the same row. If that row is there
    // already, the conflict branch overwrites it with the values offered here (excluded) and
    // renews updated_at; a plain insert would fail on the duplicate key and take the whole seed
    // with it. qi_enabled is written as false either way, though a qi_name is set.
    await tx.query(
      `insert into money_settings (id, commission_pct, rider_cut_pct, epay_pct, epay_fixed, qi_enabled, qi_name)
       values (true, $1, $2, $3, $4, false, $5)
       on conflict (id) do update
          set commission_pct = excluded.commission_pct, rider_cut_pct = excluded.rider_cut_pct,
              epay_pct = excluded.epay_pct, epay_fixed = excluded.epay_fixed,
              qi_enabled = excluded.qi_enabled, qi_name = excluded.qi_name, updated_at = now()`,
      [
        DEMO_MONEY.commission,
        DEMO_MONEY.riderCut,
        DEMO_MONEY.epayPct,
        DEMO_MONEY.epayFixed,
        DEMO_MONEY.qiName,
      ],
    );
    // The only plain copies this function hands out. A caller that drops them can get a code back
    // only by decrypting code_enc with the same keys.
    return codes;
  });
}
