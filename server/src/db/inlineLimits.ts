import {
  LimitNode,
  OffsetNode,
  OperationNodeTransformer,
  ValueNode,
  type KyselyPlugin,
  type OperationNode,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryResult,
  type RootOperationNode,
  type UnknownRow,
} from 'kysely';

const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;

/** A count given as a plain number, written into the SQL text; anything else stays as it is. */
function inlined(node: OperationNode): OperationNode | null {
  return ValueNode.is(node) && !node.immediate && isCount(node.value) ? ValueNode.createImmediate(node.value) : null;
}

class LimitInliner extends OperationNodeTransformer {
  protected override transformLimit(node: LimitNode): LimitNode {
    const limit = inlined(node.limit);
    return limit ? LimitNode.create(limit) : super.transformLimit(node);
  }

  protected override transformOffset(node: OffsetNode): OffsetNode {
    const offset = inlined(node.offset);
    return offset ? OffsetNode.create(offset) : super.transformOffset(node);
  }
}

/**
 * Writes LIMIT and OFFSET counts into the SQL text. SQLite plans with the value of a bound LIMIT,
 * so each new binding of one throws the prepared statement away and prepares it again on the next
 * run, which costs more than the query itself; with the count in the text the cached statement
 * stays good. A query with another count is another statement.
 */
export class InlineLimits implements KyselyPlugin {
  private readonly transformer = new LimitInliner();

  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    return this.transformer.transformNode(args.node);
  }

  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return args.result;
  }
}
