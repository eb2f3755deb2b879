/*
 * Covers the texts on a product card, first through the formatting functions alone and then on the
 * rendered card. The applicant count is drawn at random, so the tests either match its pattern or
 * fix Math.random to get a known number.
 */
import { render, screen } from '@testing-library/react-native';
import { Image } from 'react-native';

import type { Product } from '../entity/product';
import {
  formatAmountRange,
  formatDuration,
  formatPeriods,
  ProductItem,
  shortestDecimal,
} from './product_item';

describe('amount texts', () => {
  // Yuan are shown in units of 10,000: 1500 reads 0.15 and 12345.5 reads 1.23455, unrounded. The
  // unit is written once, after the upper amount, and if either end is missing the whole text
  // becomes "--".
  it.each([
    [2000, 50000, '~', '0.2~5.0万'],
    [5000, 200000, '~', '0.5~20.0万'],
    [1000, 50000, '-', '0.1-5.0万'],
    [1500, 12345.5, '-', '0.15-1.23455万'],
    [10000, 10000, '-', '1.0-1.0万'],
    [3000, 7000, '-', '0.3-0.7万'],
    [123456789, 1e9, '~', '12345.6789~100000.0万'],
    [undefined, 50000, '-', '--'],
    [2000, undefined, '~', '--'],
  ] as const)('%p and %p yuan with "%s" read %s', (min, max, separator, text) => {
    expect(formatAmountRange(min, max, separator)).toBe(text);
  });

  it('uses "-" unless told otherwise', () => {
    expect(formatAmountRange(1000, 50000)).toBe('0.1-5.0万');
  });

  // A whole number gains ".0", while other values keep every digit needed to read back the same
  // number, so 0.1 + 0.2 shows its long tail. 1e21 is already in exponent form and gains nothing.
  it.each([
    [5, '5.0'],
    [0.15, '0.15'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e21, '1e+21'],
    [-2, '-2.0'],
  ])('writes %p as %s', (value, text) => {
    expect(shortestDecimal(value)).toBe(text);
  });

  it('writes terms in months and the payout time in hours', () => {
    expect(formatPeriods(3, 12)).toBe('3-12月');
    expect(formatDuration(24)).toBe('最快24小时');
    expect(formatDuration(2)).toBe('最快2小时');
  });
});

/**
 * The rate, tag and member flag are filled in so that a test can prove the card leaves them out.
 */
const product: Product = {
  productCode: 'qv201',
  productName: '闪电借',
  productUrl: 'http://127.0.0.1:1/app/partner/qv201',
  logoUrl: 'http://127.0.0.1:1/app/static/logo/qv201.png',
  minPrincipal: 1000,
  maxPrincipal: 50000,
  minPeriods: 3,
  maxPeriods: 12,
  borrowDuration: 24,
  interestRate: 0.05,
  vipFlag: true,
  tags: ['低息'],
};

describe('ProductItem', () => {
  afterEach(() => jest.restoreAllMocks());

  it('shows the logo, name, applicants, amounts, terms and the apply label', () => {
    render(<ProductItem product={product} />);
    expect(screen.getByText('闪电借')).toBeTruthy();
    // Math.random is not fixed in this test, so only the shape of the count can be checked.
    expect(screen.getByText(/^\d+万人申请$/)).toBeTruthy();
    expect(screen.getByText('0.1-5.0万')).toBeTruthy();
    expect(screen.getByText('额度（元）')).toBeTruthy();
    expect(screen.getByText('3-12月')).toBeTruthy();
    expect(screen.getByText('最快24小时')).toBeTruthy();
    expect(screen.getByText('一键申请')).toBeTruthy();
    expect(screen.getByRole('button', { name: '闪电借' })).toBeTruthy();
    // The lookup also fails if the card draws a second image.
    expect(screen.UNSAFE_getByType(Image).props.source).toEqual({ uri: product.logoUrl });
    // Rate, state, tags and the member flag are not shown.
    expect(screen.queryByText('低息')).toBeNull();
    expect(screen.queryByText(/0\.05/)).toBeNull();
  });

  // The results fit floor(random × 10) + 1: 0.5 gives 5 + 1 = 6, and 0.9999 gives 9 + 1 = 10, so
  // the top value is reached without going past it.
  it.each([
    [0, 1],
    [0.5, 6],
    [0.9999, 10],
  ])('draws the applicant count from 1 to 10 (random %p gives %p)', (random, count) => {
    jest.spyOn(Math, 'random').mockReturnValue(random);
    render(<ProductItem product={product} />);
    expect(screen.getByText(`${count}万人申请`)).toBeTruthy();
  });

  it('keeps its applicant count while it is rebuilt', () => {
    const random = jest.spyOn(Math, 'random').mockReturnValue(0.3);
    const view = render(<ProductItem product={product} />);
    // Changed after the first render, so a card that drew again would read 9 instead of 4.
    random.mockReturnValue(0.8);
    // Each pass hands over a new copy of the product, so the count must survive a changed object
    // and not just repeated identical props.
    for (let i = 0; i < 5; i++) view.rerender(<ProductItem product={{ ...product }} />);
    expect(screen.getByText('4万人申请')).toBeTruthy();
    // A new card draws anew.
    view.unmount();
    render(<ProductItem product={product} />);
    expect(screen.getByText('9万人申请')).toBeTruthy();
  });
});
