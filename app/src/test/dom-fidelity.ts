/**
 * happy-dom answers `nodeName` correctly only through each node class's own getter: read through
 * `Node.prototype` (as DOMPurify does, so that a clobbered node cannot lie) it gives ''. DOMPurify
 * then takes every element for an unknown tag and the sanitised HTML comes out mangled. Browsers
 * answer by the node's type, as here. Import this before anything imports DOMPurify.
 */
const descriptor = Object.getOwnPropertyDescriptor(Node.prototype, 'nodeName')
const original = descriptor?.get

if (original && original.call(document.createElement('p')) !== 'P') {
  Object.defineProperty(Node.prototype, 'nodeName', {
    configurable: true,
    enumerable: descriptor.enumerable ?? true,
    get(this: Node): string {
      switch (this.nodeType) {
        case Node.ELEMENT_NODE:
          return (this as Element).tagName
        case Node.TEXT_NODE:
          return '#text'
        case Node.CDATA_SECTION_NODE:
          return '#cdata-section'
        case Node.COMMENT_NODE:
          return '#comment'
        case Node.DOCUMENT_NODE:
          return '#document'
        case Node.DOCUMENT_FRAGMENT_NODE:
          return '#document-fragment'
        case Node.DOCUMENT_TYPE_NODE:
          return (this as DocumentType).name
        case Node.PROCESSING_INSTRUCTION_NODE:
          return (this as ProcessingInstruction).target
        case Node.ATTRIBUTE_NODE:
          return (this as Attr).name
        default:
          return original.call(this) as string
      }
    },
  })
}

/**
 * happy-dom's NodeIterator loses its place when the node it stands on is removed, so DOMPurify
 * stops at the first element it throws away and leaves everything after it unsanitised. Browsers
 * follow the DOM's removal steps: the iterator steps back to the node before. This one remembers
 * that node each time it moves.
 */
function following(node: Node, root: Node): Node | null {
  if (node.firstChild) return node.firstChild
  for (let at: Node | null = node; at && at !== root; at = at.parentNode) {
    if (at.nextSibling) return at.nextSibling
  }
  return null
}

function preceding(node: Node, root: Node): Node | null {
  if (node === root) return null
  let at = node.previousSibling
  if (!at) return node.parentNode
  while (at.lastChild) at = at.lastChild
  return at
}

function nodeIterator(root: Node, whatToShow = 0xffffffff, filter: NodeFilter | null = null): NodeIterator {
  let reference: Node = root
  let beforeReference = true
  let stepBack: Node | null = null
  const accepts = (node: Node) => {
    if (!(whatToShow & (1 << (node.nodeType - 1)))) return false
    if (!filter) return true
    const verdict = typeof filter === 'function' ? filter(node) : filter.acceptNode(node)
    return verdict === NodeFilter.FILTER_ACCEPT
  }
  const step = (): Node | null => {
    let node: Node | null = reference
    let before = beforeReference
    if (node !== root && !root.contains(node)) {
      // Removed since it was handed out: go on from where it stood.
      node = stepBack
      before = false
    }
    while (node) {
      const candidate: Node | null = before ? node : following(node, root)
      before = false
      if (!candidate) return null
      node = candidate
      if (accepts(node)) {
        reference = node
        beforeReference = false
        stepBack = preceding(node, root)
        return node
      }
    }
    return null
  }
  return {
    root,
    whatToShow,
    filter,
    get referenceNode() {
      return reference
    },
    get pointerBeforeReferenceNode() {
      return beforeReference
    },
    nextNode: step,
    previousNode: () => {
      throw new Error('previousNode is not needed by the tests')
    },
    detach: () => {},
  } as NodeIterator
}

// Patched where the method lives: happy-dom's documents do not inherit it from the global `Document`.
let owner: object | null = document
while (owner && !Object.prototype.hasOwnProperty.call(owner, 'createNodeIterator')) owner = Object.getPrototypeOf(owner)
if (owner) {
  Object.defineProperty(owner, 'createNodeIterator', {
    configurable: true,
    writable: true,
    value: function createNodeIterator(root: Node, whatToShow?: number, filter?: NodeFilter | null) {
      return nodeIterator(root, whatToShow, filter ?? null)
    },
  })
}
