// The mesh's nodes and the radio's own health, shown in the radio view.
export { NodesSection, NODES_SHOWN } from './NodesSection';
export { RadioHealthCard } from './RadioHealthCard';
export { contactFromNode, healthLines, keyGroups, nodeRows } from './derive';
