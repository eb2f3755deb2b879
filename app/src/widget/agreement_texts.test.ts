/**
 * Checks the two agreement documents as finished text: opening, section order, size, numbering and
 * cross references, and that each is built once. Every test loads its own copy of the module
 * through `freshTexts`, because a document already built in a shared copy would carry over into
 * the next test. The `describe.each` table holds what differs between the documents, and its two
 * tests run once for each row.
 */
type Texts = typeof import('./agreement_texts');
/**
 * `typeof import` is a type only and is erased when compiled, so neither module is loaded before
 * `freshTexts` requires it.
 */
type ConfigModule = typeof import('../utils/config');

/**
 * A fresh copy of the module, so "built once" starts from nothing, whose build setting for the
 * company name is the given function.
 */
function freshTexts(companyName: () => string = () => '测试运营公司') {
  let texts: Texts | undefined;
  let spy: jest.SpyInstance | undefined;
  // Both modules are required within one isolated registry, so the spy sits on the same `Config`
  // that the texts module gets. The callback runs synchronously, which is why `texts` and `spy`
  // are set by the time of the `return`.
  jest.isolateModules(() => {
    const { Config } = require('../utils/config') as ConfigModule;
    spy = jest.spyOn(Config, 'companyName').mockImplementation(companyName);
    texts = require('./agreement_texts') as Texts;
  });
  return { texts: texts!, companyName: spy! };
}

const paragraphs = (text: string) => text.split('\n\n');
/** Section headings: a Chinese numeral, "、" and a title, as a paragraph of its own. */
const headings = (text: string) =>
  paragraphs(text)
    .map((p) => /^[一二三四五六七八九十]+、(.+)$/.exec(p)?.[1])
    .filter((t): t is string => t !== undefined);

describe.each([
  {
    name: 'privacy policy',
    get: (t: Texts) => t.privacyPolicyContent(),
    opening:
      '您申请注册成为Quorvel（以下与运营方测试运营公司统称“我们”、“平台”或“本平台”）的用户。',
    size: [5500, 7000],
    count: [70, 85],
    sections: [
      '您提供的信息',
      '从其他方获得的您的信息',
      '我们获取的您的信息',
      '信息的使用',
      '邮件和信息推送',
      '与服务有关的公告',
      '信息的保护',
      '变更',
      '其他',
    ],
  },
  {
    name: 'registration agreement',
    get: (t: Texts) => t.registerAgreementContent(),
    opening: '在您注册、登陆 Quorvel 平台（下称“平台”或“本平台”）',
    size: [9000, 11000],
    count: [120, 140],
    sections: [
      '平台声明',
      '用户注册',
      '账户管理',
      '服务内容',
      '合同及授权书管理',
      '免责声明',
      '隐私政策与个人信息授权',
      '账户的暂停、注销或终止',
      '赔偿与补偿',
      '协议变更与终止',
      '适用法律和管辖',
      '其他条款',
    ],
  },
])('$name', ({ get, opening, size, count, sections }) => {
  it('is built once, on first use, with the company name of the build', () => {
    let name = '测试运营公司';
    const { texts, companyName } = freshTexts(() => name);
    // Loading the module must not read the name yet; the first call for the text does.
    expect(companyName).not.toHaveBeenCalled();
    const first = get(texts);
    // How often one build reads the name is left open; what counts is that a second call adds no
    // reads.
    const calls = companyName.mock.calls.length;
    expect(calls).toBeGreaterThan(0);
    expect(first).toContain('测试运营公司');
    name = '另一家公司';
    // `toBe` compares strings by value, so a rebuild with the same name would go unnoticed here.
    // The changed name makes a rebuilt text differ.
    expect(get(texts)).toBe(first);
    expect(companyName).toHaveBeenCalledTimes(calls);
    expect(first).not.toContain('另一家公司');
  });

  it('opens as required and has its sections in order, with numbered clauses', () => {
    const text = get(freshTexts().texts);
    expect(text.startsWith(opening)).toBe(true);
    expect(headings(text)).toEqual(sections);
    expect(text.length).toBeGreaterThanOrEqual(size[0]!);
    expect(text.length).toBeLessThanOrEqual(size[1]!);
    expect(paragraphs(text).length).toBeGreaterThanOrEqual(count[0]!);
    expect(paragraphs(text).length).toBeLessThanOrEqual(count[1]!);
    expect(text).toMatch(/\n\n1．/);
    // Clause numbers take the full-width "．". An ASCII dot after the digits that open a paragraph
    // fails, unless another digit follows, as in "1.1".
    expect(text).not.toMatch(/\n\n\d+\.(?!\d)/);
    // A third line break would leave an empty paragraph or one that starts with a break, which
    // `headings` would not recognise.
    expect(text).not.toMatch(/\n{3,}/);
  });
});

describe('cross references', () => {
  it('the privacy policy names itself and the registration agreement', () => {
    const text = freshTexts().texts.privacyPolicyContent();
    expect(text).toContain('《隐私政策》');
    expect(text).toContain('《平台用户注册服务协议》');
  });

  it('the registration agreement names the operator as 本公司 in its first paragraph and ends with （以下无正文）', () => {
    const text = freshTexts().texts.registerAgreementContent();
    expect(paragraphs(text)[0]).toContain('测试运营公司（以下称“本公司”）');
    expect(paragraphs(text).at(-1)).toBe('（以下无正文）');
  });
});
