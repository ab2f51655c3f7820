import { Duration } from 'aws-cdk-lib';
import * as appscaling from 'aws-cdk-lib/aws-applicationautoscaling';
import * as cloudwatch from 'aws-cdk-lib/aws-cloudwatch';
import type * as ecs from 'aws-cdk-lib/aws-ecs';
import type * as elbv2 from 'aws-cdk-lib/aws-elasticloadbalancingv2';

/** Open sockets per task: more adds tasks, fewer (sustained) removes one. */
export const SOCKETS_PER_TASK = { scaleIn: 1000, scaleOut: 2500, scaleOutFast: 4000 };

/**
 * The sync service scales on CPU and on the open WebSockets each task carries. The balancer
 * counts a socket twice (client to balancer, balancer to task), so the sockets per task are its
 * active connections halved and divided by the healthy tasks. A sum over the whole balancer
 * would only ever add tasks; per task, a quiet night takes them away again (down to the
 * minimum), and the clients of a removed task reconnect to the others.
 */
export function scaleSyncService(service: ecs.FargateService, balancer: elbv2.ApplicationLoadBalancer, targets: elbv2.ApplicationTargetGroup) {
  const scaling = service.autoScaleTaskCount({ minCapacity: 2, maxCapacity: 20 });
  scaling.scaleOnCpuUtilization('Cpu', { targetUtilizationPercent: 60 });
  const period = Duration.minutes(1);
  const socketsPerTask = new cloudwatch.MathExpression({
    expression: 'IF(tasks > 0, connections / 2 / tasks, connections / 2)',
    usingMetrics: {
      connections: balancer.metrics.activeConnectionCount({ period }),
      tasks: targets.metrics.healthyHostCount({ period, statistic: 'Average' }),
    },
    period,
    label: 'open sockets per sync task',
  });
  scaling.scaleOnMetric('SocketsPerTask', {
    metric: socketsPerTask,
    adjustmentType: appscaling.AdjustmentType.CHANGE_IN_CAPACITY,
    scalingSteps: [
      { upper: SOCKETS_PER_TASK.scaleIn, change: -1 },
      { lower: SOCKETS_PER_TASK.scaleOut, change: +1 },
      { lower: SOCKETS_PER_TASK.scaleOutFast, change: +3 },
    ],
    // Three quiet minutes before a task goes, and time for the moved clients to settle.
    evaluationPeriods: 3,
    cooldown: Duration.minutes(5),
  });
  return scaling;
}
