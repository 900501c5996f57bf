import type { Page } from '@playwright/test'

/** Roles a user operates: each must be named, or a screen reader says only "button". */
export const CONTROL_ROLES = new Set([
  'button',
  'link',
  'tab',
  'checkbox',
  'radio',
  'switch',
  'textbox',
  'searchbox',
  'combobox',
  'slider',
  'spinbutton',
  'menuitem',
  'option',
])

/** Roles whose name is made of the texts inside them, which are then not listed again. */
const NAMED_BY_CONTENT = new Set([...CONTROL_ROLES, 'heading', 'cell', 'columnheader', 'rowheader', 'tooltip'])

export interface TreeNode {
  role: string
  name: string
  depth: number
}

interface AxValue {
  value?: unknown
}
interface AxNode {
  nodeId: string
  ignored: boolean
  role?: AxValue
  name?: AxValue
  childIds?: string[]
}

/** Chromium's own accessibility tree of the page as a screen reader gets it: ignored nodes left out. */
export async function accessibilityTree(page: Page): Promise<TreeNode[]> {
  const session = await page.context().newCDPSession(page)
  try {
    const { nodes } = (await session.send('Accessibility.getFullAXTree')) as { nodes: AxNode[] }
    const byId = new Map(nodes.map((node) => [node.nodeId, node]))
    const children = new Set(nodes.flatMap((node) => node.childIds ?? []))
    const out: TreeNode[] = []
    const walk = (node: AxNode, depth: number, named: boolean) => {
      const role = String(node.role?.value ?? '')
      const name = String(node.name?.value ?? '').trim()
      const text = role === 'StaticText' || role === 'InlineTextBox'
      // containers without a name add nothing to what is read, nor does a text that is already
      // part of the name of the element around it
      const shown = !node.ignored && !(text && named) && role !== 'InlineTextBox' && !(['generic', 'none', 'LineBreak'].includes(role) && name === '')
      if (shown) out.push({ role, name, depth })
      for (const id of node.childIds ?? []) {
        const child = byId.get(id)
        if (child) walk(child, shown ? depth + 1 : depth, named || (shown && name !== '' && NAMED_BY_CONTENT.has(role)))
      }
    }
    for (const node of nodes) if (!children.has(node.nodeId)) walk(node, 0, false)
    return out
  } finally {
    await session.detach()
  }
}

/** One line per node, indented by depth. */
export function formatTree(tree: readonly TreeNode[]): string {
  return tree.map((node) => `${'  '.repeat(node.depth)}${node.role}${node.name ? ` "${node.name}"` : ''}`).join('\n')
}

/** Private-use characters are icon-font glyphs that leaked into a name. */
const ICON_GLYPH = /[\uE000-\uF8FF]/

/** The controls of the tree that a screen reader could not name: no name, or an icon glyph in it. */
export function unnamedControls(tree: readonly TreeNode[]): string[] {
  return tree
    .filter((node) => CONTROL_ROLES.has(node.role) && (node.name === '' || ICON_GLYPH.test(node.name)))
    .map((node) => `${node.role} "${node.name}"`)
}
