/*
 * Checks that the purpose given to the payee form appears in both of its placeholders.
 */
import { mount } from '@vue/test-utils'
import { Field } from 'vant'
import { describe, expect, it } from 'vitest'
import AlipayPayee from './alipay-payee.vue'

describe('AlipayPayee', () => {
  it.each([
    ['提现', '请输入要提现的支付宝帐号', '请输入要提现的支付宝真实姓名'],
    ['结算', '请输入要结算的支付宝帐号', '请输入要结算的支付宝真实姓名'],
  ] as const)('words its placeholders for a %s', (purpose, account, name) => {
    // `VanField` is registered here because the component is mounted without the app. Inputs are
    // compared in document order.
    const wrapper = mount(AlipayPayee, { props: { purpose, account: '', name: '' }, global: { components: { VanField: Field } } })
    expect(wrapper.findAll('input').map((input) => input.attributes('placeholder'))).toEqual([account, name])
  })
})
