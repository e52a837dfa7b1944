/*
 * Checks two functions: one picks, from a list of style rules, those that a piece of HTML needs,
 * and the other turns a guard and a login token into an owner string. The rule tests share one
 * small HTML string with two css- classes and compare the joined CSS text or the class names
 * returned.
 */
import { describe, expect, it } from 'vitest';
import { keptFaceOwner, rulesOf } from '../../src/patrol/keptFace';

describe("the rules kept with the guard's face", () => {
  const html = '<div class="MuiBox-root css-1q2w"><p class="MuiTypography-root css-9z8x">Durum: Devriye Dışı</p></div>';

  it.each([
    ['a rule of a class on the face', '.css-1q2w{display:flex}', true],
    ['a rule of an element inside such a class', '.css-9z8x .MuiButton-startIcon{margin:0}', true],
    ['a media rule holding one', '@media (min-width:600px){.css-1q2w{padding:16px}}', true],
    ['a rule of a class not on the face', '.css-7y6u{color:red}', false],
    ['a class that only begins like one on the face', '.css-1q2wab{color:red}', false],
    ['a keyframes rule', '@keyframes mui-ripple{0%{opacity:0}}', true],
  ])('%s: kept %s', (_, cssText, kept) => {
    expect(rulesOf(html, [{ cssText, keyframes: cssText.startsWith('@keyframes') }]).css).toBe(kept ? cssText : '');
  });

  it('keeps the rules in their order, which decides between equal selectors', () => {
    // The unmatched rule in the middle drops out and the other two keep the order of the list,
    // although the HTML names css-1q2w before css-9z8x.
    const rules = ['.css-9z8x{color:blue}', '.css-7y6u{color:red}', '.css-1q2w{color:green}'].map((cssText) => ({ cssText, keyframes: false }));
    expect(rulesOf(html, rules).css).toBe('.css-9z8x{color:blue}.css-1q2w{color:green}');
  });

  it('names only the classes whose rules it found, for the style cache to skip', () => {
    // The keyframes rule adds no name, and 9z8x is on the face but has no rule here, so it must
    // stay out: a cache told to skip it would leave that class unstyled.
    const rules = [{ cssText: '.css-1q2w{display:flex}', keyframes: false }, { cssText: '@keyframes spin{}', keyframes: true }];
    expect(rulesOf(html, rules).names).toEqual(['1q2w']);
  });
});

describe("the kept face's owner", () => {
  it('differs for another guard, another firm and another login of the same guard', () => {
    const owner = keptFaceOwner({ id: 7, tenant_id: 3 }, 'token-a');
    expect(keptFaceOwner({ id: 7, tenant_id: 3 }, 'token-a')).toBe(owner);
    // Each variant changes one input, so a set of four means that each input alone changes the
    // owner.
    expect(new Set([owner, keptFaceOwner({ id: 8, tenant_id: 3 }, 'token-a'), keptFaceOwner({ id: 7, tenant_id: 4 }, 'token-a'), keptFaceOwner({ id: 7, tenant_id: 3 }, 'token-b')]).size).toBe(4);
    expect(owner).not.toContain('token-a');
  });
});
