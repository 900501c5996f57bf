/*
 * Checks the form rules at two levels. The rule tests call validators directly on plain values,
 * with nothing mounted, and compare the outcomes with a table or list. The form tests mount a
 * two-field Vant form, type and click through the DOM, and read the error messages and the calls
 * that reached a mock `send`. Validation and sending settle through promises, so these tests flush
 * pending promises before they look at messages or call counts.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { Field, Form } from 'vant'
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h, reactive } from 'vue'
import {
  charCount,
  decimal,
  exactLength,
  lengthBetween,
  numeric,
  pattern,
  phoneRules,
  required,
  useForm,
  type FormRule,
} from './form-rules'

/**
 * Awaiting covers validators that answer at once and those that return a promise. Only a strict
 * `true` counts as a pass, since a Vant validator may also answer with an error text, which is
 * truthy.
 */
async function check(rule: FormRule, value: unknown): Promise<boolean> {
  return (await rule.validator!(value, rule)) === true
}

describe('rule helpers', () => {
  it.each([
    ['required', required('m'), { '': false, x: true, '0': true, false: false, true: true }],
    ['exactLength 11', exactLength(11, 'm'), { '': true, '1380013800': false, '13800138000': true, '1380013800a': true, '138001380000': false }],
    ['lengthBetween 1..10', lengthBetween(1, 10, 'm'), { '': true, 一二三四五六七八九十: true, 一二三四五六七八九十一: false }],
    ['numeric', numeric('m'), { '': true, '13800138000': true, '138-0013800': false, '138 0013800': false, ' 13800138000 ': true, '-1': false, '1.5': false }],
    ['decimal', decimal('m'), { '12': true, '12.50': true, '12.': false, '.5': false, 'a1': false }],
  ])('%s', async (_name, rule, cases) => {
    const results: Record<string, boolean> = {}
    for (const value of Object.keys(cases)) {
      // Object keys are always strings, so the keys 'true' and 'false' stand for the booleans of a
      // ticked and an unticked box. '0' stays a text, which `required` accepts.
      const given = value === 'false' ? false : value === 'true' ? true : value
      results[value] = await check(rule, given)
    }
    expect(results).toEqual(cases)
  })

  it('judges a text without the blanks around it, a password as typed', async () => {
    const judged = async (rule: FormRule) => Promise.all(['   ', '\u3000', ' 王五 '].map((value) => check(rule, value)))
    expect(await judged(required('m'))).toEqual([false, false, true])
    // The first two texts trim to nothing and pass because only `required` refuses an empty value;
    // ' 王五 ' passes because two characters remain.
    expect(await judged(exactLength(2, 'm'))).toEqual([true, true, true])
    // With `asTyped` nothing is trimmed, so even three blanks are a non-empty value.
    expect(await judged(required('m', { asTyped: true }))).toEqual([true, true, true])
  })

  it('treats empty lists and unset values as empty, and counts characters, not UTF-16 units', async () => {
    const rule = required('m')
    expect([await check(rule, []), await check(rule, ['u']), await check(rule, null), await check(rule, undefined)]).toEqual([
      false,
      true,
      false,
      false,
    ])
    // Each emoji takes two UTF-16 units, so `length` would give 4 here; spreading the string walks
    // code points and gives 2.
    expect(charCount('😀😀')).toBe(2)
    expect(await check(exactLength(2, 'm'), '😀😀')).toBe(true)
  })

  it('anchors a pattern to the whole value, even one written with flags', async () => {
    const rule = pattern(/\d{3}/g, 'm')
    expect([await check(rule, '123'), await check(rule, '1234'), await check(rule, '123')]).toEqual([true, false, true])
  })

  it.each([
    ['every check', {}, { '': false, '1380013800': false, '13800138000': true, '138001380000': false, '1380013800a': false }],
    ['any 11 characters', { digits: false }, { '': false, '1380013800': false, '13800138000': true, '138001380000': false, '1380013800a': true }],
    ['digits of any length', { length: false }, { '': false, '1380013800': true, '13800138000': true, '138001380000': true, '1380013800a': false }],
  ])('takes a phone number with %s', async (_name, options, cases) => {
    const results: Record<string, boolean> = {}
    for (const value of Object.keys(cases)) {
      // A phone number is judged by several rules and passes only if all of them do. '1380013800a'
      // has 11 characters, so it fails the digits rule alone and passes once `digits: false` drops
      // that rule. The empty text fails in each row because `required` is never dropped.
      const passed = await Promise.all(phoneRules('m', options).map((each) => check(each, value)))
      results[value] = passed.every(Boolean)
    }
    expect(results).toEqual(cases)
  })

  it('applies a rule on change, blur and submit unless narrowed', () => {
    expect(required('m').trigger).toEqual(['onChange', 'onBlur', 'onSubmit'])
    expect(required('m', { on: ['submit'] }).trigger).toEqual(['onSubmit'])
  })
})

/** A two-field form as screens build it; `nameRules` replaces the name's rule. */
function mountForm(
  send: (values: { tel: string; name: string }) => void,
  nameRules: FormRule[] = [required('请填写你的姓名', { on: ['submit'] })],
) {
  const Host = defineComponent({
    setup() {
      // `useForm` gets this same object and trims it in place, so the `{ ...values }` copied
      // inside the send callback already holds the trimmed texts. The copy also keeps a recorded
      // call unchanged when a field is edited later.
      const values = reactive({ tel: '', name: '' })
      const { form, submit } = useForm({ values })
      const rules = {
        tel: [required('请填写您的联系电话'), numeric('请填写您的联系电话'), exactLength(11, '请填写您的联系电话')],
        name: nameRules,
      }
      return () =>
        h(Form, { ref: form }, () => [
          h(Field, { name: 'tel', modelValue: values.tel, 'onUpdate:modelValue': (v: string) => (values.tel = v), rules: rules.tel }),
          h(Field, { name: 'name', modelValue: values.name, 'onUpdate:modelValue': (v: string) => (values.name = v), rules: rules.name }),
          h('button', { type: 'button', class: 'go', onClick: () => submit(() => send({ ...values })) }),
        ])
    },
  })
  // The form is attached to the real document, so each test unmounts its wrapper at the end to
  // keep it out of the next one.
  return mount(Host, { attachTo: document.body })
}

const messages = (wrapper: ReturnType<typeof mountForm>) => wrapper.findAll('.van-field__error-message').map((el) => el.text())

describe('useForm', () => {
  it('shows a message while typing, clears it once the value passes, and checks a submit-only rule only on submit', async () => {
    const send = vi.fn()
    const wrapper = mountForm(send)
    const [tel, name] = wrapper.findAll('input')
    await tel!.setValue('138-')
    await flushPromises()
    expect(messages(wrapper)).toEqual(['请填写您的联系电话'])
    await tel!.setValue('13800138000')
    await flushPromises()
    expect(messages(wrapper)).toEqual([])
    // The name is still empty, but its rule is narrowed to submit, so leaving the field must show
    // nothing.
    await name!.trigger('blur')
    await flushPromises()
    expect(messages(wrapper)).toEqual([])
    wrapper.unmount()
  })

  it('sends nothing while any rule fails and sends once all pass', async () => {
    const send = vi.fn()
    const wrapper = mountForm(send)
    await wrapper.find('.go').trigger('click')
    await flushPromises()
    expect(messages(wrapper)).toEqual(['请填写您的联系电话', '请填写你的姓名'])
    expect(send).not.toHaveBeenCalled()

    const [tel, name] = wrapper.findAll('input')
    await tel!.setValue('13800138000')
    await wrapper.find('.go').trigger('click')
    await flushPromises()
    expect(messages(wrapper)).toEqual(['请填写你的姓名'])
    expect(send).not.toHaveBeenCalled()

    await name!.setValue('王五')
    await wrapper.find('.go').trigger('click')
    await flushPromises()
    expect(send).toHaveBeenCalledOnce()
    wrapper.unmount()
  })

  it('refuses blanks only at their field, keeping them, and sends the texts trimmed', async () => {
    const send = vi.fn()
    const wrapper = mountForm(send, [required('请填写你的姓名')])
    const [tel, name] = wrapper.findAll('input')
    await tel!.setValue(' 13800138000 ')
    await name!.setValue('   ')
    await wrapper.find('.go').trigger('click')
    await flushPromises()
    // The padded phone number passes its rules, yet the blank name stops the submit before any
    // trimming, so the input still holds its three blanks.
    expect([messages(wrapper), name!.element.value, send.mock.calls.length]).toEqual([['请填写你的姓名'], '   ', 0])

    await name!.setValue(' 王五\u3000')
    await wrapper.find('.go').trigger('click')
    await flushPromises()
    expect(send.mock.calls).toEqual([[{ tel: '13800138000', name: '王五' }]])
    wrapper.unmount()
  })

  it('sends once while a send is still on its way', async () => {
    let finish!: () => void
    // The promise stays pending until `finish` is called, which keeps the submit busy after its
    // checks have passed.
    const send = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)))
    const wrapper = mountForm(send)
    const [tel, name] = wrapper.findAll('input')
    await tel!.setValue('13800138000')
    await name!.setValue('王五')
    await wrapper.find('.go').trigger('click')
    await flushPromises()
    await wrapper.find('.go').trigger('click')
    await flushPromises()
    expect(send).toHaveBeenCalledOnce()
    finish()
    await flushPromises()
    // The click made during the send was dropped, not queued, so this one brings the total to two
    // calls, not three.
    await wrapper.find('.go').trigger('click')
    await flushPromises()
    expect(send).toHaveBeenCalledTimes(2)
    wrapper.unmount()
  })

  it('lets no second submit through while a rule is still deciding', async () => {
    const send = vi.fn()
    // Each run of the slow rule adds its resolver here, letting the test choose when a check ends.
    const decisions: ((passed: boolean) => void)[] = []
    const slowRule: FormRule = { message: '该姓名不可用', validator: () => new Promise<boolean>((resolve) => decisions.push(resolve)) }
    const wrapper = mountForm(send, [slowRule])
    const [tel, name] = wrapper.findAll('input')
    await tel!.setValue('13800138000')
    await name!.setValue('王五')
    await flushPromises()
    // Settles a check that typing may have started; `splice(0)` also empties the list, so what is
    // collected next belongs to the submits.
    decisions.splice(0).forEach((decide) => decide(true))
    await wrapper.find('.go').trigger('click')
    await wrapper.find('.go').trigger('click')
    await flushPromises()
    // Approves every waiting check. Had the second click started its own validation, it would pass
    // here too and `send` would run twice.
    decisions.splice(0).forEach((decide) => decide(true))
    await flushPromises()
    expect(send).toHaveBeenCalledOnce()

    // Once the first submit has finished, the next one is checked and sent again.
    await wrapper.find('.go').trigger('click')
    // The validator has to run before its resolver can be collected, so the flush comes before the
    // decision.
    await flushPromises()
    decisions.splice(0).forEach((decide) => decide(true))
    await flushPromises()
    expect(send).toHaveBeenCalledTimes(2)
    wrapper.unmount()
  })
})
