package norvane.javac;

import com.sun.source.tree.BinaryTree;
import com.sun.source.tree.BlockTree;
import com.sun.source.tree.CompilationUnitTree;
import com.sun.source.tree.ConditionalExpressionTree;
import com.sun.source.tree.ExpressionTree;
import com.sun.source.tree.IdentifierTree;
import com.sun.source.tree.IfTree;
import com.sun.source.tree.LiteralTree;
import com.sun.source.tree.MemberSelectTree;
import com.sun.source.tree.MethodTree;
import com.sun.source.tree.NewClassTree;
import com.sun.source.tree.ParenthesizedTree;
import com.sun.source.tree.ReturnTree;
import com.sun.source.tree.StatementTree;
import com.sun.source.tree.ThrowTree;
import com.sun.source.tree.Tree;
import com.sun.source.tree.UnaryTree;
import com.sun.source.util.JavacTask;
import com.sun.source.util.Plugin;
import com.sun.source.util.TaskEvent;
import com.sun.source.util.TaskListener;
import com.sun.source.util.TreePathScanner;
import com.sun.source.util.Trees;
import java.util.Arrays;
import java.util.HashMap;
import java.util.List;
import java.util.Map;
import javax.lang.model.element.AnnotationMirror;
import javax.lang.model.element.AnnotationValue;
import javax.lang.model.element.Element;
import javax.lang.model.element.ElementKind;
import javax.lang.model.element.ExecutableElement;
import javax.lang.model.element.Modifier;
import javax.lang.model.element.PackageElement;
import javax.lang.model.element.TypeElement;
import javax.lang.model.element.VariableElement;
import javax.lang.model.type.DeclaredType;
import javax.lang.model.type.TypeMirror;
import javax.lang.model.util.ElementFilter;
import javax.lang.model.util.Elements;
import javax.lang.model.util.Types;
import javax.tools.Diagnostic;

/**
 * A javac plugin that refuses, in the app's own sources, what a phone at minSdkVersion
 * lacks (Android Lint's NewApi): an android.* member whose stub says it came later, or a
 * Java library member Android added later, unless an SDK_INT check guards it; and a
 * @PluginMethod that Capacitor cannot see (it finds only public methods).
 *
 * Arguments: minSdk=24 and app=/path/of/the/app/sources.
 */
public final class FloorCheck implements Plugin {
    /** Java library members Android added above its first levels, from Android's API reference. */
    private static final Map<String, Integer> JAVA = new HashMap<>();

    static {
        for (String name : Arrays.asList("java.nio.file", "java.time", "java.lang.invoke", "java.util.Base64")) {
            JAVA.put(name, 26);
        }
        JAVA.put("java.lang.String#join", 26);
        JAVA.put("java.lang.ThreadLocal#withInitial", 26);
        JAVA.put("java.lang.reflect.Executable#getParameters", 26);
        JAVA.put("java.lang.reflect.Executable#getParameterCount", 26);
        JAVA.put("java.lang.reflect.Parameter", 26);
        JAVA.put("java.io.File#toPath", 26);
        JAVA.put("java.security.SecureRandom#getInstanceStrong", 26);
        JAVA.put("java.util.concurrent.Flow", 30);
    }

    @Override
    public String getName() {
        return "FloorCheck";
    }

    @Override
    public void init(JavacTask task, String... args) {
        int minSdk = 24;
        String app = "";
        for (String arg : args) {
            if (arg.startsWith("minSdk=")) minSdk = Integer.parseInt(arg.substring("minSdk=".length()));
            if (arg.startsWith("app=")) app = arg.substring("app=".length());
        }
        final int floor = minSdk;
        final String appRoot = app;
        final Trees trees = Trees.instance(task);
        final Elements elements = task.getElements();
        final Types types = task.getTypes();
        task.addTaskListener(new TaskListener() {
            @Override
            public void finished(TaskEvent event) {
                if (event.getKind() != TaskEvent.Kind.ANALYZE) return;
                CompilationUnitTree unit = event.getCompilationUnit();
                if (!unit.getSourceFile().toUri().getPath().startsWith(appRoot)) return;
                new Scan(trees, elements, types, unit, floor).scan(unit, floor);
            }
        });
    }

    private static final class Scan extends TreePathScanner<Void, Integer> {
        private final Trees trees;
        private final Elements elements;
        private final Types types;
        private final CompilationUnitTree unit;
        private final int floor;

        Scan(Trees trees, Elements elements, Types types, CompilationUnitTree unit, int floor) {
            this.trees = trees;
            this.elements = elements;
            this.types = types;
            this.unit = unit;
            this.floor = floor;
        }

        // ---- guards ---------------------------------------------------------------------

        @Override
        public Void visitIf(IfTree tree, Integer level) {
            scan(tree.getCondition(), level);
            scan(tree.getThenStatement(), Math.max(level, implied(tree.getCondition(), true)));
            scan(tree.getElseStatement(), Math.max(level, implied(tree.getCondition(), false)));
            return null;
        }

        @Override
        public Void visitConditionalExpression(ConditionalExpressionTree tree, Integer level) {
            scan(tree.getCondition(), level);
            scan(tree.getTrueExpression(), Math.max(level, implied(tree.getCondition(), true)));
            scan(tree.getFalseExpression(), Math.max(level, implied(tree.getCondition(), false)));
            return null;
        }

        @Override
        public Void visitBinary(BinaryTree tree, Integer level) {
            scan(tree.getLeftOperand(), level);
            int right = level;
            if (tree.getKind() == Tree.Kind.CONDITIONAL_AND) right = Math.max(level, implied(tree.getLeftOperand(), true));
            if (tree.getKind() == Tree.Kind.CONDITIONAL_OR) right = Math.max(level, implied(tree.getLeftOperand(), false));
            scan(tree.getRightOperand(), right);
            return null;
        }

        /** An early return: `if (SDK_INT < 26) return ...;` lets what follows run at 26. */
        @Override
        public Void visitBlock(BlockTree tree, Integer level) {
            int now = level;
            for (StatementTree statement : tree.getStatements()) {
                scan(statement, now);
                if (statement instanceof IfTree) {
                    IfTree test = (IfTree) statement;
                    if (test.getElseStatement() == null && exits(test.getThenStatement())) {
                        now = Math.max(now, implied(test.getCondition(), false));
                    }
                }
            }
            return null;
        }

        private static boolean exits(StatementTree statement) {
            if (statement instanceof ReturnTree || statement instanceof ThrowTree) return true;
            if (statement instanceof BlockTree) {
                List<? extends StatementTree> inside = ((BlockTree) statement).getStatements();
                return !inside.isEmpty() && exits(inside.get(inside.size() - 1));
            }
            return false;
        }

        /** The API level a condition proves when it is `truth`; 0 when it proves none. */
        private int implied(ExpressionTree condition, boolean truth) {
            if (condition instanceof ParenthesizedTree) return implied(((ParenthesizedTree) condition).getExpression(), truth);
            if (condition.getKind() == Tree.Kind.LOGICAL_COMPLEMENT) {
                return implied(((UnaryTree) condition).getExpression(), !truth);
            }
            if (!(condition instanceof BinaryTree)) return 0;
            BinaryTree binary = (BinaryTree) condition;
            if (binary.getKind() == Tree.Kind.CONDITIONAL_AND) {
                return truth ? Math.max(implied(binary.getLeftOperand(), true), implied(binary.getRightOperand(), true)) : 0;
            }
            if (binary.getKind() == Tree.Kind.CONDITIONAL_OR) {
                return truth ? 0 : Math.max(implied(binary.getLeftOperand(), false), implied(binary.getRightOperand(), false));
            }
            Tree.Kind kind = binary.getKind();
            Integer constant = constant(binary.getRightOperand());
            boolean sdkLeft = isSdkInt(binary.getLeftOperand());
            if (!sdkLeft) {
                // N <= SDK_INT reads as SDK_INT >= N.
                if (!isSdkInt(binary.getRightOperand())) return 0;
                constant = constant(binary.getLeftOperand());
                kind = mirrored(kind);
            }
            if (constant == null) return 0;
            int n = constant;
            switch (kind) {
                case GREATER_THAN_EQUAL: return truth ? n : 0;
                case GREATER_THAN: return truth ? n + 1 : 0;
                case LESS_THAN: return truth ? 0 : n;
                case LESS_THAN_EQUAL: return truth ? 0 : n + 1;
                case EQUAL_TO: return truth ? n : 0;
                case NOT_EQUAL_TO: return truth ? 0 : n;
                default: return 0;
            }
        }

        private static Tree.Kind mirrored(Tree.Kind kind) {
            switch (kind) {
                case GREATER_THAN_EQUAL: return Tree.Kind.LESS_THAN_EQUAL;
                case GREATER_THAN: return Tree.Kind.LESS_THAN;
                case LESS_THAN: return Tree.Kind.GREATER_THAN;
                case LESS_THAN_EQUAL: return Tree.Kind.GREATER_THAN_EQUAL;
                default: return kind;
            }
        }

        private Element elementOf(Tree tree) {
            return trees.getElement(trees.getPath(unit, tree));
        }

        private boolean isSdkInt(ExpressionTree tree) {
            if (tree instanceof ParenthesizedTree) return isSdkInt(((ParenthesizedTree) tree).getExpression());
            Element element = elementOf(tree);
            return element != null
                    && element.getKind() == ElementKind.FIELD
                    && element.getSimpleName().contentEquals("SDK_INT")
                    && ((TypeElement) element.getEnclosingElement()).getQualifiedName().contentEquals("android.os.Build.VERSION");
        }

        private Integer constant(ExpressionTree tree) {
            if (tree instanceof LiteralTree) {
                Object value = ((LiteralTree) tree).getValue();
                return value instanceof Integer ? (Integer) value : null;
            }
            Element element = elementOf(tree);
            if (element instanceof VariableElement) {
                Object value = ((VariableElement) element).getConstantValue();
                return value instanceof Integer ? (Integer) value : null;
            }
            return null;
        }

        // ---- what the code names ------------------------------------------------------------

        @Override
        public Void visitMethod(MethodTree tree, Integer level) {
            Element method = trees.getElement(getCurrentPath());
            if (method != null && annotated(method, "com.getcapacitor.PluginMethod")
                    && !method.getModifiers().contains(Modifier.PUBLIC)) {
                trees.printMessage(Diagnostic.Kind.ERROR,
                        "@PluginMethod " + method.getSimpleName() + " must be public: Capacitor finds only public methods",
                        tree, unit);
            }
            return super.visitMethod(tree, level);
        }

        @Override
        public Void visitMemberSelect(MemberSelectTree tree, Integer level) {
            check(tree, level);
            return super.visitMemberSelect(tree, level);
        }

        @Override
        public Void visitIdentifier(IdentifierTree tree, Integer level) {
            check(tree, level);
            return super.visitIdentifier(tree, level);
        }

        @Override
        public Void visitNewClass(NewClassTree tree, Integer level) {
            check(tree, level);
            return super.visitNewClass(tree, level);
        }

        private void check(Tree tree, int level) {
            Element element = trees.getElement(getCurrentPath());
            if (element == null || element.getKind() == ElementKind.PACKAGE) return;
            // A constant is copied into the class: nothing is looked up on the phone.
            if (element instanceof VariableElement && ((VariableElement) element).getConstantValue() != null) return;
            Integer needed = needed(element);
            if (needed == null) {
                trees.printMessage(Diagnostic.Kind.ERROR,
                        "no API level is known for " + describe(element) + ": add it to the stubs with @Added",
                        tree, unit);
            } else if (needed > Math.max(level, floor)) {
                trees.printMessage(Diagnostic.Kind.ERROR,
                        describe(element) + " needs API " + needed + " (minSdkVersion " + floor
                                + "): put it behind a Build.VERSION.SDK_INT check",
                        tree, unit);
            }
        }

        /** The level a member needs; 1 for what every level has; null when unknown. */
        private Integer needed(Element element) {
            TypeElement owner = element instanceof TypeElement ? (TypeElement) element : enclosingType(element);
            if (owner == null) return 1;
            String packageName = elements.getPackageOf(owner).getQualifiedName().toString();
            if (packageName.startsWith("android.") || packageName.equals("android")) return androidLevel(element, owner);
            if (packageName.startsWith("java.") || packageName.startsWith("javax.")) return javaLevel(element, owner, packageName);
            return 1;
        }

        private Integer androidLevel(Element element, TypeElement owner) {
            Integer own = added(element);
            if (own == null && element instanceof ExecutableElement) own = inheritedAdded((ExecutableElement) element, owner);
            if (own == null) return null;
            // A member is no older than the class it is in.
            Integer classLevel = element == owner ? own : added(owner);
            return classLevel == null ? own : Math.max(own, classLevel);
        }

        /** An override the stubs leave unannotated takes the level of the method it overrides. */
        private Integer inheritedAdded(ExecutableElement method, TypeElement owner) {
            for (TypeMirror superType : types.directSupertypes(owner.asType())) {
                TypeElement parent = (TypeElement) ((DeclaredType) superType).asElement();
                for (ExecutableElement candidate : ElementFilter.methodsIn(parent.getEnclosedElements())) {
                    if (elements.overrides(method, candidate, owner)) {
                        Integer level = added(candidate);
                        return level != null ? level : inheritedAdded(candidate, parent);
                    }
                }
                Integer deeper = inheritedAdded(method, parent);
                if (deeper != null) return deeper;
            }
            return null;
        }

        private int javaLevel(Element element, TypeElement owner, String packageName) {
            int level = 1;
            for (Map.Entry<String, Integer> entry : JAVA.entrySet()) {
                String key = entry.getKey();
                String ownerName = owner.getQualifiedName().toString();
                boolean matches = key.contains("#")
                        ? key.equals(ownerName + "#" + element.getSimpleName())
                        : packageName.equals(key) || packageName.startsWith(key + ".")
                                || ownerName.equals(key) || ownerName.startsWith(key + ".");
                if (matches) level = Math.max(level, entry.getValue());
            }
            return level;
        }

        private static TypeElement enclosingType(Element element) {
            for (Element at = element.getEnclosingElement(); at != null; at = at.getEnclosingElement()) {
                if (at instanceof TypeElement) return (TypeElement) at;
                if (at instanceof PackageElement) return null;
            }
            return null;
        }

        private static Integer added(Element element) {
            for (AnnotationMirror mirror : element.getAnnotationMirrors()) {
                if (((TypeElement) mirror.getAnnotationType().asElement()).getQualifiedName().contentEquals("norvane.stubs.Added")) {
                    for (AnnotationValue value : mirror.getElementValues().values()) return (Integer) value.getValue();
                }
            }
            return null;
        }

        private static boolean annotated(Element element, String annotation) {
            for (AnnotationMirror mirror : element.getAnnotationMirrors()) {
                if (((TypeElement) mirror.getAnnotationType().asElement()).getQualifiedName().contentEquals(annotation)) return true;
            }
            return false;
        }

        private static String describe(Element element) {
            TypeElement owner = element instanceof TypeElement ? null : enclosingType(element);
            String name = owner == null ? element.toString() : owner.getQualifiedName() + "." + element.getSimpleName();
            return element instanceof ExecutableElement ? name + "()" : name;
        }
    }
}
